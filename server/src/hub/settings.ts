import type { TransportName } from '../config.ts';

/** The hub's clocks, in milliseconds. Tests shorten them; clients are told them at negotiate. */
export interface HubTimings {
  /** Silence after which a transport gets a keep-alive; clients are told twice this. */
  keepAliveMs: number;
  /** How long a client keeps trying to reconnect before it gives up. */
  disconnectTimeoutMs: number;
  /** How long the server keeps a connection that has no transport; longer than the client tries. */
  expireAfterMs: number;
  /** How long a long poll is held when there is nothing to send. */
  connectionTimeoutMs: number;
  /** How long a client waits for the init frame before it tries the next transport. */
  transportConnectTimeoutMs: number;
  /** How often the server sends keep-alives, ends held polls and expires connections. */
  tickMs: number;
}

export const defaultTimings: HubTimings = {
  keepAliveMs: 10_000,
  disconnectTimeoutMs: 30_000,
  expireAfterMs: 35_000,
  connectionTimeoutMs: 110_000,
  transportConnectTimeoutMs: 5_000,
  tickMs: 1_000,
};

export interface HubLimits {
  /** Largest client frame or `/send` payload, in bytes. */
  maxMessageBytes: number;
  /** Messages kept per connection for a reconnect or poll that missed them. */
  replayMessages: number;
  /** Bytes kept per connection for the same purpose. */
  replayBytes: number;
  /** Live connections one identity may hold: it bounds how many copies of one client call are sent. */
  connectionsPerUser: number;
  /** Live connections from one client address (an IPv6 /64 counts as one). */
  connectionsPerAddress: number;
  /** Hub method calls one identity may make in a burst, and per second after it. */
  invocationBurst: number;
  invocationsPerSecond: number;
  /**
   * Bytes one connection may send the hub in a burst, and per second after it, on any transport
   * (WebSocket frames, `/send` and poll bodies): the work of reading them stays bounded.
   */
  receiveBurstBytes: number;
  receiveBytesPerSecond: number;
  /**
   * Frames a WebSocket may have sent beyond its budgets while it is no longer read; one that
   * sends more keeps flooding and is closed.
   */
  maxQueuedFrames: number;
}

export const defaultLimits: HubLimits = {
  maxMessageBytes: 64 * 1024,
  replayMessages: 1000,
  replayBytes: 256 * 1024,
  // A phone holds two at a time; screens left before their connection ended add a few more.
  connectionsPerUser: 24,
  connectionsPerAddress: 96,
  invocationBurst: 40,
  invocationsPerSecond: 10,
  // Four frames of the largest size at once, one a second after them; a chat's frames are a few kilobytes.
  receiveBurstBytes: 256 * 1024,
  receiveBytesPerSecond: 64 * 1024,
  maxQueuedFrames: 64,
};

export const transportNames: readonly TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];

/** Transport names arrive in any case; the official client also knows foreverFrame, which we never offer. */
export function parseTransport(value: string | null): TransportName | undefined {
  if (value === null) return undefined;
  const lower = value.toLowerCase();
  return transportNames.find((name) => name.toLowerCase() === lower);
}
