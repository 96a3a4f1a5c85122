import type { Server, Socket } from 'node:net';
import { clientGroup } from './loginLimit.ts';
import { isProxy } from './proxy.ts';

/**
 * How long a client may take over each part of a request, and how many connections one client
 * network (an IPv4 address, an IPv6 /64) may hold open at once. A client that trickles its headers
 * or body, or holds idle connections, ties up one socket and file descriptor each: without these,
 * one network could take them all.
 */
export interface NetworkLimits {
  /** Open TCP connections per client network, WebSockets and held polls included. */
  connectionsPerNetwork: number;
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request, body included (an avatar of up to 1 MB from a slow phone). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /**
   * A connection that neither sends nor receives for this long is closed; streams and held polls
   * send keep-alives far more often, and WebSockets have their own watch.
   */
  idleTimeoutMs: number;
  /** How often the header and request timeouts are checked. */
  checkEveryMs: number;
}

export const defaultNetworkLimits: NetworkLimits = {
  // A phone holds two hub connections and a few REST ones; many phones may share a network's address.
  connectionsPerNetwork: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  checkEveryMs: 1_000,
};

/**
 * Closes every connection beyond the cap of its client network at once, before it is read.
 * Connections from a proxy in front (`exempt`) carry many clients' requests and are not capped here:
 * the proxy caps its clients' networks itself.
 */
export function capConnectionsPerNetwork(server: Server, max: number, exempt: readonly string[] = []): void {
  if (!Number.isFinite(max)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (isProxy(socket.remoteAddress, exempt)) return;
    const network = clientGroup(socket.remoteAddress ?? '');
    const count = open.get(network) ?? 0;
    if (count >= max) return void socket.destroy();
    open.set(network, count + 1);
    socket.once('close', () => {
      const left = (open.get(network) ?? 1) - 1;
      if (left > 0) open.set(network, left);
      else open.delete(network);
    });
  });
}
