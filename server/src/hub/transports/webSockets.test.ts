// The server's watch over a socket's peer and its reading of what the peer sends, with a stand-in
// socket and a clock the test moves.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { HubDefinition } from '../hubDefinition.ts';
import { HubServer } from '../hubServer.ts';
import { CallBudget, type Budget } from '../../security/callBudget.ts';
import { defaultLimits, type HubLimits } from '../settings.ts';
import { authenticateNamed, echoHub } from '../hubTestKit.ts';
import { serveWebSocket } from './webSockets.ts';

const timings = { keepAliveMs: 1_000, disconnectTimeoutMs: 3_000, expireAfterMs: 5_000 };

/** The network socket under a WebSocket, as far as corking goes. */
class RawSocket {
  corked = 0;
  uncorks = 0;

  cork(): void {
    this.corked += 1;
  }

  uncork(): void {
    this.corked -= 1;
    this.uncorks += 1;
  }
}

/** Answers pings the way browsers do, unless told to stay silent. */
class PeerSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  readonly sent: string[] = [];
  readonly _socket = new RawSocket();
  /** Frames sent while the network socket held its writes back, to send them together. */
  readonly heldBack: string[] = [];
  terminated = false;
  isPaused = false;
  closedWith: number | undefined;

  constructor(private readonly answersPings: boolean) {
    super();
  }

  send(text: string): void {
    this.sent.push(text);
    if (this._socket.corked > 0) this.heldBack.push(text);
  }

  ping(): void {
    if (this.answersPings) this.emit('pong');
  }

  close(code?: number): void {
    this.closedWith = code;
  }

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }

  /** A text frame from the peer. */
  say(text: string): void {
    this.emit('message', Buffer.from(text), false);
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = WebSocket.CLOSED;
    this.emit('close');
  }
}

function serve(
  peer: PeerSocket,
  limits: Partial<HubLimits> = {},
  hub: HubDefinition = echoHub,
  bearer = false,
  shared = false,
) {
  let now = 0;
  const clock = { now: () => now };
  const own = new CallBudget(clock, {
    burst: limits.invocationBurst ?? defaultLimits.invocationBurst,
    perSecond: limits.invocationsPerSecond ?? defaultLimits.invocationsPerSecond,
  });
  // A budget kept elsewhere (Redis) answers later.
  const callBudget: Budget | undefined = shared
    ? { take: (key, amount) => Promise.resolve().then(() => own.take(key, amount)) }
    : undefined;
  const server = new HubServer({
    hubs: [hub],
    authenticate: authenticateNamed('alice'),
    autoTick: false,
    clock,
    timings,
    limits,
    callBudget,
  });
  const connection = server.open('c1', 'alice', [hub.name.toLowerCase()]);
  connection.bearer = bearer;
  serveWebSocket(
    server,
    peer as unknown as WebSocket,
    connection,
    { initialize: true },
    new URLSearchParams('token=alice'),
  );
  return {
    server,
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

describe('a socket that sends past its budgets', () => {
  const call = (id: number, size = 0) => JSON.stringify({ H: 'echohub', M: 'echo', A: ['x'.repeat(size)], I: id });
  const answered = (peer: PeerSocket) => peer.sent.filter((frame) => frame.startsWith('{"I":')).length;
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    {
      budget: 'calls',
      limits: { invocationBurst: 3, invocationsPerSecond: 2, maxQueuedFrames: 10 },
      size: 0,
      // Two calls a second: half a second frees one.
      step: 500,
    },
    {
      budget: 'calls of a budget kept elsewhere',
      limits: { invocationBurst: 3, invocationsPerSecond: 2, maxQueuedFrames: 10 },
      size: 0,
      step: 500,
      shared: true,
    },
    {
      budget: 'bytes',
      limits: { receiveBurstBytes: 3 * 1100, receiveBytesPerSecond: 2 * 1100, maxQueuedFrames: 10 },
      size: 1000,
      step: 500,
    },
  ])(
    'is no longer read once its $budget are spent, and read on as they refill',
    async ({ limits, size, step, shared }) => {
      const peer = new PeerSocket(true);
      const { advance } = serve(peer, limits, echoHub, false, shared);
      for (let id = 0; id < 6; id++) peer.say(call(id, size));
      await settle();
      // The burst is answered; the rest waits, unread beyond what had arrived, and nothing is refused.
      expect(answered(peer)).toBe(3);
      expect(peer.isPaused).toBe(true);
      advance(step);
      await settle();
      expect(answered(peer)).toBe(4);
      advance(2 * step);
      await settle();
      expect(answered(peer)).toBe(6);
      // In the order sent, also when each call waited for its budget's answer.
      const ids = peer.sent.filter((frame) => frame.startsWith('{"I":')).map((frame) => JSON.parse(frame).I);
      expect(ids).toEqual(['0', '1', '2', '3', '4', '5']);
      expect(peer.isPaused).toBe(false);
      expect(peer.sent.filter((frame) => frame.includes('"E"'))).toEqual([]);
      expect(peer.closedWith).toBeUndefined();
    },
  );

  it('is closed as flooding once more frames wait than it may hold, and the waiting ones never run', async () => {
    const peer = new PeerSocket(true);
    const { advance } = serve(peer, { invocationBurst: 2, invocationsPerSecond: 1, maxQueuedFrames: 4 });
    for (let id = 0; id < 6; id++) peer.say(call(id));
    await settle();
    expect(answered(peer)).toBe(2);
    expect(peer.sent.length).toBeGreaterThan(0);
    peer.say(call(6));
    await settle();
    expect(peer.closedWith).toBe(1008);
    advance(10_000);
    await settle();
    expect(answered(peer)).toBe(2);
  });

  it('does not run what waited once its connection has ended', async () => {
    const peer = new PeerSocket(true);
    const { server, connection, advance } = serve(peer, { invocationBurst: 1, invocationsPerSecond: 1 });
    peer.say(call(0));
    peer.say(call(1));
    await settle();
    expect(answered(peer)).toBe(1);
    server.end(connection);
    advance(5_000);
    await settle();
    expect(answered(peer)).toBe(1);
  });
});

describe("a bearer connection's calls", () => {
  it('start as their frames are read, in their order', () => {
    const started: unknown[] = [];
    const noteHub: HubDefinition = {
      name: 'NoteHub',
      methods: { note: { params: 1, run: (_call, value) => void started.push(value) } },
    };
    const peer = new PeerSocket(true);
    serve(peer, {}, noteHub, true);
    for (const id of [1, 2, 3]) peer.say(JSON.stringify({ H: 'notehub', M: 'note', A: [id], I: id }));
    expect(started).toEqual([1, 2, 3]);
  });
});

describe('the frames of one call', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('leave in one write, its messages in one frame ahead of its result, as soon as the call is done', async () => {
    let turnAfterCommit!: (turn: Promise<unknown>) => void;
    const afterCommit = new Promise<Promise<unknown>>((resolve) => (turnAfterCommit = resolve));
    // Stored in a turn after the call is read, as grouped commits are; its echo and alert follow.
    const storeHub: HubDefinition = {
      name: 'StoreHub',
      methods: {
        store: {
          params: 1,
          run: async (call, text) => {
            await nextTurn();
            turnAfterCommit(nextTurn());
            call.clients.caller.invoke('stored', text);
            call.clients.caller.invoke('alert', 1);
            return 'ok';
          },
        },
      },
    };
    const peer = new PeerSocket(true);
    serve(peer, {}, storeHub);
    await nextTurn();
    const before = { sent: peer.sent.length, uncorks: peer._socket.uncorks };
    peer.say(JSON.stringify({ H: 'storehub', M: 'store', A: ['hi'], I: 7 }));
    await await afterCommit;
    const frames = peer.sent.slice(before.sent);
    expect(frames).toEqual([
      expect.stringMatching(/^\{"C":"\d+","M":\[\{.*"M":"stored","A":\["hi"\]\},\{.*"M":"alert","A":\[1\]\}\]\}$/),
      '{"I":"7","R":"ok"}',
    ]);
    expect(peer.heldBack.slice(-2)).toEqual(frames);
    expect(peer._socket.uncorks - before.uncorks).toBe(1);
    expect(peer._socket.corked).toBe(0);
  });
});
