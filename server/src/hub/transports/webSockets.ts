import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { CloseMode, Connection } from '../connection.ts';
import type { HubServer, InvocationReply } from '../hubServer.ts';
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
    this.hold();
    this.socket.send(text);
    return true;
  }

  // Messages pushed while writes are held (the echo and the alert of one message) leave in one
  // frame, ahead of any other frame written meanwhile (the call's result).
  override notify(): void {
    if (this.socket.readyState === WebSocket.OPEN && this.hold()) this.notified = true;
    else super.notify();
  }

  override write(text: string): void {
    this.sendNotified();
    super.write(text);
  }

  private held = false;
  private notified = false;

  private sendNotified(): void {
    if (!this.notified) return;
    this.notified = false;
    super.notify();
  }

  // One message raises several frames on a socket (the echo, the alert, the call's result): those
  // written before the current callback and its promise jobs are done leave in one write instead
  // of a system call each. They leave then, not a turn of the loop later: the echo follows a
  // commit, and another turn would add its wait to every round trip.
  private hold(): boolean {
    if (this.held) return true;
    const raw = (this.socket as unknown as { _socket?: Partial<Socket> })._socket;
    if (typeof raw?.cork !== 'function' || typeof raw.uncork !== 'function') return false;
    raw.cork();
    this.held = true;
    process.nextTick(() => {
      this.sendNotified();
      this.held = false;
      raw.uncork?.();
    });
    return true;
  }

  /** Reads on, if the socket waits for its budgets and they have refilled. */
  drain: () => void = () => {};

  tick(now: number): void {
    this.drain();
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

  close(mode: CloseMode | 'flooding'): void {
    if (mode === 'dropped') return this.socket.terminate();
    this.socket.close(mode === 'shutdown' ? 1001 : mode === 'flooding' ? 1008 : 1000);
    // A peer that never answers the closing handshake would otherwise hold the socket for 30 s.
    setTimeout(() => this.socket.terminate(), closingGraceMs).unref();
  }
}

/**
 * Serves an upgraded socket: the init frame after a connect, or what was missed after a reconnect.
 *
 * Frames are read only while the member's call budget and the connection's byte budget last. Once
 * either is spent the socket is paused, so the sender's own buffers take the backpressure, and the
 * frames already read wait their turn; a peer that sends more than `maxQueuedFrames` past its
 * budgets is flooding and is closed (1008).
 */
export function serveWebSocket(
  server: HubServer,
  socket: WebSocket,
  connection: Connection,
  start: { initialize: true } | { initialize: false; since: number },
  /** The upgrade's query: a member credential in it is checked again on every frame, as on every `/send`. */
  query: URLSearchParams = new URLSearchParams(),
): void {
  const receiver = new WebSocketReceiver(socket, connection, server, start.initialize ? connection.seq : start.since);
  server.attach(connection, receiver);
  const waiting: Buffer[] = [];
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  // Ending a session ends its connections at once, so a live bearer connection is a live identity:
  // its frames need no check, and each call starts as its frame is read, so in their order. The
  // checks of other frames may come back in any order (they read the database); the frames' calls
  // still start in the order the frames came.
  let inOrder: Promise<unknown> = Promise.resolve();
  const answer = async (text: string) => {
    if (connection.bearer) {
      const answered = await server.invoke(connection, text, true);
      if ('answer' in answered) receiver.write(answered.answer);
      return;
    }
    const auth = server.authenticate(query);
    let reply: Promise<InvocationReply> | undefined;
    const turn = inOrder.then(async () => {
      const checked = await auth;
      if (checked.ok && checked.user === connection.user) reply = server.invoke(connection, text, true);
    });
    inOrder = turn.catch(() => undefined);
    await turn;
    if (!reply) return server.end(connection);
    const answered = await reply;
    if ('answer' in answered) receiver.write(answered.answer);
  };
  // While a shared budget is asked, the frames behind wait for its answer, so they run in order.
  let asking = false;
  /** Runs the first waiting frame once its call was taken; false, with a retry set, when it must wait. */
  const settle = (wait: number): boolean => {
    if (wait > 0) {
      if (!socket.isPaused) socket.pause();
      retry = setTimeout(drain, Math.min(wait, 1_000)).unref();
      return false;
    }
    receiver.heard();
    answer(waiting.shift()!.toString()).catch(() => socket.terminate());
    return true;
  };
  const drain = () => {
    retry = undefined;
    while (waiting.length > 0 && !closed && !asking) {
      if (server.connection(connection.id) !== connection) return void socket.terminate();
      const wait = server.takeCall(connection, waiting[0]!.length);
      if (typeof wait !== 'number') {
        asking = true;
        wait.then(
          (answered) => {
            asking = false;
            if (!closed && waiting.length > 0 && settle(answered)) drain();
          },
          () => socket.terminate(),
        );
        return;
      }
      if (!settle(wait)) return;
    }
    if (socket.isPaused && !closed && !asking) socket.resume();
  };
  receiver.drain = () => {
    if (waiting.length === 0) return;
    clearTimeout(retry);
    drain();
  };
  socket.on('message', (data, isBinary) => {
    receiver.heard();
    // Invocations are JSON text; a binary frame cannot be one and has no id to answer.
    if (isBinary || closed) return;
    waiting.push(data as Buffer);
    if (waiting.length > server.limits.maxQueuedFrames) {
      closed = true;
      waiting.length = 0;
      socket.pause();
      return receiver.close('flooding');
    }
    if (retry === undefined) drain();
  });
  socket.on('pong', () => receiver.heard());
  socket.on('close', () => {
    closed = true;
    waiting.length = 0;
    clearTimeout(retry);
    server.detach(connection, receiver);
  });
  socket.on('error', () => socket.terminate());
  if (start.initialize) receiver.write(connection.frameSince(connection.seq, { initialized: true }));
  else receiver.notify();
}
