import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { admit, refuse, resumeAt, subscribe, unavailable, type Refusal } from './admission.ts';
import type { HubServer } from './hubServer.ts';
import { clientAddress } from '../security/proxy.ts';
import { serveWebSocket } from './transports/webSockets.ts';

function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  if (!socket.writable) return void socket.destroy();
  const body = Buffer.from(refusal.body, 'utf8');
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${body.toString('utf8')}`,
  );
}

/**
 * Takes WebSocket upgrades of `prefix/connect` and `prefix/reconnect`, checked like any other hub
 * request before the handshake completes. Returns a function that detaches it again.
 */
export function acceptHubUpgrades(
  httpServer: Server,
  server: HubServer,
  prefix: string,
  /** A proxy in front whose X-Forwarded-For names the client. */
  trustProxy: readonly string[] = [],
): () => void {
  // A client frame over the limit closes the socket (1009), as on the classic server.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: server.limits.maxMessageBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://hub.invalid');
    if (!url.pathname.startsWith(`${prefix}/`)) return refuseUpgrade(socket, refuse(404, 'Not found'));
    const action = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).toLowerCase();
    if (action !== 'connect' && action !== 'reconnect') {
      return refuseUpgrade(socket, refuse(400, 'Protocol error: Only connect and reconnect take a WebSocket.'));
    }
    const admission = await admit(server, url.searchParams, request.headers);
    if (!admission.ok) return refuseUpgrade(socket, admission);
    if (admission.transport !== 'webSockets')
      return refuseUpgrade(socket, refuse(400, 'Protocol error: Unknown transport.'));
    const resume = action === 'reconnect';
    const address = clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], trustProxy);
    const connection = await subscribe(server, admission, url.searchParams, resume, address);
    if ('ok' in connection) return refuseUpgrade(socket, connection);
    const since = resume ? await resumeAt(server, connection, url.searchParams.get('messageId')) : 0;
    if (typeof since !== 'number') return refuseUpgrade(socket, since);
    sockets.handleUpgrade(request, socket, head, (ws) =>
      serveWebSocket(
        server,
        ws,
        connection,
        resume ? { initialize: false, since } : { initialize: true },
        url.searchParams,
      ),
    );
  }

  const listener = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgrade(request, socket, head).catch((error: unknown) => {
      let refusal = refuse(500, 'Internal error');
      try {
        refusal = unavailable(error);
      } catch {
        // Not the bus: the generic refusal.
      }
      refuseUpgrade(socket, refusal);
    });
  };
  httpServer.on('upgrade', listener);
  return () => {
    httpServer.off('upgrade', listener);
    sockets.close();
  };
}
