import { WebSocket } from 'ws';
import type { CloseMode, Connection } from '../connection.ts';
import type { HubServer } from '../hubServer.ts';
import { StreamReceiver } from './stream.ts';

const closingGraceMs = 1_000;

/**
 * One text message per frame, both ways: persistent frames and hub results go down, invocations
 * come up. A peer that answers neither pings nor anything else for a disconnect timeout is cut off.
 */
class WebSocketReceiver extends StreamReceiver {
  readonly transport = 'webSockets';
  private lastHeard: number;
  private lastPing: number;

  constructor(
    private readonly socket: WebSocket,
    connection: Connection,
    server: HubServer,
    sentUpTo: number,
  ) {
    super(connection, server, sentUpTo);
    this.lastHeard = this.lastPing = server.now();
  }

  heard(): void {
    this.lastHeard = this.server.now();
  }

  protected send(text: string): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(text);
    return true;
  }

  tick(now: number): void {
    const { keepAliveMs, disconnectTimeoutMs } = this.server.timings;
    if (now - this.lastHeard >= disconnectTimeoutMs) return this.close('dropped');
    if (now - this.lastWrite >= keepAliveMs) this.write('{}');
    // A peer that only listens answers nothing but pings, and a busy stream sends no keep-alives,
    // so pings go out on their own clock.
    if (now - this.lastHeard >= keepAliveMs && now - this.lastPing >= keepAliveMs) {
      if (this.socket.readyState === WebSocket.OPEN) this.socket.ping();
      this.lastPing = now;
    }
  }

  close(mode: CloseMode): void {
    if (mode === 'dropped') return this.socket.terminate();
    this.socket.close(mode === 'shutdown' ? 1001 : 1000);
    // A peer that never answers the closing handshake would otherwise hold the socket for 30 s.
    setTimeout(() => this.socket.terminate(), closingGraceMs).unref();
  }
}

/**
 * Serves an upgraded socket: the init frame after a connect, or what was missed after a reconnect.
 * `query` is the upgrade's query string, whose identity every invocation is checked against again.
 */
export function serveWebSocket(
  server: HubServer,
  socket: WebSocket,
  connection: Connection,
  start: { initialize: true } | { initialize: false; since: number },
  query: URLSearchParams,
): void {
  const receiver = new WebSocketReceiver(socket, connection, server, start.initialize ? connection.seq : start.since);
  server.attach(connection, receiver);
  // As over HTTP, where every /send is checked: a token disabled since the upgrade ends the connection.
  const answer = async (text: string) => {
    const auth = await server.authenticate(query);
    if (!auth.ok || auth.user !== connection.user) return server.end(connection);
    const reply = await server.invoke(connection, text);
    if ('answer' in reply) receiver.write(reply.answer);
  };
  socket.on('message', (data, isBinary) => {
    receiver.heard();
    // Invocations are JSON text; a binary frame cannot be one and has no id to answer.
    if (isBinary) return;
    answer(data.toString()).catch(() => socket.terminate());
  });
  socket.on('pong', () => receiver.heard());
  socket.on('close', () => server.detach(connection, receiver));
  socket.on('error', () => socket.terminate());
  if (start.initialize) receiver.write(connection.frameSince(connection.seq, { initialized: true }));
  else receiver.notify();
}
