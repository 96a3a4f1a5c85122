// The server's watch over a socket's peer, with a stand-in socket and a clock the test moves.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HubServer } from '../hubServer.ts';
import { authenticateNamed, echoHub } from '../hubTestKit.ts';
import { serveWebSocket } from './webSockets.ts';

const timings = { keepAliveMs: 1_000, disconnectTimeoutMs: 3_000, expireAfterMs: 5_000 };

/** Answers pings the way browsers do, unless told to stay silent. */
class PeerSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  readonly sent: string[] = [];
  terminated = false;

  constructor(private readonly answersPings: boolean) {
    super();
  }

  send(text: string): void {
    this.sent.push(text);
  }

  ping(): void {
    if (this.answersPings) this.emit('pong');
  }

  close(): void {}

  terminate(): void {
    this.terminated = true;
    this.readyState = WebSocket.CLOSED;
    this.emit('close');
  }
}

function serve(peer: PeerSocket) {
  let now = 0;
  const server = new HubServer({
    hubs: [echoHub],
    authenticate: authenticateNamed('alice'),
    autoTick: false,
    clock: { now: () => now },
    timings,
  });
  const connection = server.open('c1', 'alice', ['echohub']);
  serveWebSocket(server, peer as unknown as WebSocket, connection, { initialize: true }, new URLSearchParams());
  return {
    connection,
    advance(ms: number) {
      now += ms;
      server.tick();
    },
  };
}

describe('a socket whose peer only listens', () => {
  it.each([
    { peer: 'answers pings, on a busy stream', answersPings: true, busy: true, cut: false },
    { peer: 'answers pings, on a quiet stream', answersPings: true, busy: false, cut: false },
    { peer: 'answers nothing, on a busy stream', answersPings: false, busy: true, cut: true },
    { peer: 'answers nothing, on a quiet stream', answersPings: false, busy: false, cut: true },
  ])('is cut only when it stays silent: a peer that $peer', ({ answersPings, busy, cut }) => {
    const peer = new PeerSocket(answersPings);
    const { connection, advance } = serve(peer);
    for (let step = 0; step < 20; step += 1) {
      if (busy) connection.push(JSON.stringify({ H: 'EchoHub', M: 'told', A: [step] }));
      advance(timings.keepAliveMs / 2);
    }
    expect(peer.terminated).toBe(cut);
    if (busy) expect(peer.sent.filter((frame) => frame.includes('told')).length).toBeGreaterThan(0);
  });
});
