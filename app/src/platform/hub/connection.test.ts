import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHubConnection, maxInvocationBytes } from './connection.ts';
import { ScriptedPeer, type ScriptedRequest } from './testing/scriptedPeer.ts';
import type { HubConnection, HubConnectionOptions, TransportName } from './types.ts';

const base = 'http://svc.test/base/signalr';
const connectionToken = 'AQAA+b/c==';
const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];

function negotiation(overrides: Record<string, unknown> = {}) {
  return {
    Url: '/elsewhere',
    ConnectionToken: connectionToken,
    ConnectionId: 'c-1',
    KeepAliveTimeout: 20.0,
    DisconnectTimeout: 30.0,
    ConnectionTimeout: 110.0,
    TryWebSockets: true,
    ProtocolVersion: '1.5',
    TransportConnectTimeout: 5.0,
    LongPollDelay: 0.0,
    ...overrides,
  };
}

const call = (method: string, ...args: unknown[]) => ({ H: 'AllHubs', M: method, A: args });

/** Lets every pending promise chain run (setImmediate is left real). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** The service's end of whichever transport is live. */
function wire(peer: ScriptedPeer, name: TransportName) {
  const poll = (): ScriptedRequest => {
    const request = peer.requests.find((r) => (r.action === 'poll' || r.action === 'reconnect') && !r.settled);
    if (!request) throw new Error('no pending poll');
    return request;
  };
  return {
    /** Opens the transport and sends the init frame. */
    init(frame: unknown = { C: 'c0', S: 1, M: [] }) {
      if (name === 'webSockets') {
        peer.lastSocket().open();
        peer.lastSocket().receive(frame);
      } else if (name === 'serverSentEvents') {
        peer.lastStream().open();
        peer.lastStream().receive('initialized');
        peer.lastStream().receive(frame);
      } else {
        peer.pending('connect').reply(frame);
      }
    },
    push(frame: unknown) {
      if (name === 'webSockets') peer.lastSocket().receive(frame);
      else if (name === 'serverSentEvents') peer.lastStream().receive(frame);
      else poll().reply(frame);
    },
    drop() {
      if (name === 'webSockets') peer.lastSocket().drop();
      else if (name === 'serverSentEvents') peer.lastStream().error();
      else poll().fail();
    },
    /** Accepts a resumed stream, delivering what it carries. */
    resume(frame?: unknown) {
      if (name === 'longPolling') return peer.pending('reconnect').reply(frame ?? { C: 'unchanged', M: [] });
      if (name === 'webSockets') peer.lastSocket().open();
      else peer.lastStream().open();
      if (frame) this.push(frame);
    },
    /** The query (WS, SSE) or form (LP) of the pending resume. */
    resumeParams(): URLSearchParams {
      if (name === 'longPolling') return peer.pending('reconnect').form;
      const url = name === 'webSockets' ? peer.lastSocket().url : peer.lastStream().url;
      expect(url.pathname).toBe('/base/signalr/reconnect');
      return url.searchParams;
    },
    lastInvocation(): Record<string, unknown> {
      if (name === 'webSockets') return peer.lastSocket().sent.at(-1)!;
      return JSON.parse(peer.pending('send').form.get('data')!) as Record<string, unknown>;
    },
    answer(reply: unknown) {
      if (name === 'webSockets') peer.lastSocket().receive(reply);
      else peer.pending('send').reply(reply);
    },
  };
}

interface Started {
  peer: ScriptedPeer;
  connection: HubConnection;
  link: ReturnType<typeof wire>;
  received: unknown[][];
}

function create(options: Partial<HubConnectionOptions> = {}) {
  const peer = new ScriptedPeer();
  const connection = createHubConnection({
    url: `${base}/`,
    hub: 'allHubs',
    token: 'member token',
    transports: peer.apis,
    random: () => 0.5,
    ...options,
  });
  const received: unknown[][] = [];
  connection.on('outgoingMessage', (...args) => received.push(args));
  return { peer, connection, received };
}

async function startOn(name: TransportName, options: Partial<HubConnectionOptions> = {}): Promise<Started> {
  const { peer, connection, received } = create(options);
  const started = connection.start([name]);
  await flush();
  peer.pending('negotiate').reply(negotiation());
  await flush();
  const link = wire(peer, name);
  link.init();
  await flush();
  peer.pending('start').reply({ Response: 'started' });
  await started;
  await flush();
  return { peer, connection, link, received };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it.each(transports)(
    '%s: every request goes to the configured URL with protocol 1.5 and the hub; the member token only to negotiate, in a header',
    async (name) => {
      const { peer, connection, link } = await startOn(name);
      const invoked = connection.invoke('ping');
      await flush();
      link.answer({ I: '0' });
      await invoked;
      void connection.stop();
      await flush();

      const urls = [
        ...peer.requests.map((r) => r.url),
        ...peer.sockets.map((s) => s.url),
        ...peer.streams.map((s) => s.url),
      ];
      expect(urls.length).toBeGreaterThanOrEqual(4);
      for (const url of urls) {
        expect(url.host + url.pathname).toMatch(/^svc\.test\/base\/signalr\/[a-z]+$/);
        expect(url.searchParams.get('clientProtocol')).toBe('1.5');
        expect(url.search).not.toContain('member');
        expect(url.searchParams.get('connectionData')).toBe('[{"name":"allhubs"}]');
        if (!url.pathname.endsWith('/negotiate')) {
          expect(url.searchParams.get('connectionToken')).toBe(connectionToken);
          expect(url.searchParams.get('transport')).toBe(name);
        }
      }
      expect(peer.requests.map((r) => [r.action, r.headers.get('token')])).toEqual(
        peer.requests.map((r) => [r.action, r.action === 'negotiate' ? 'member token' : null]),
      );
      const streamUrl = peer.sockets[0]?.url ?? peer.streams[0]?.url;
      if (streamUrl) expect(streamUrl.protocol).toBe(name === 'webSockets' ? 'ws:' : 'http:');
    },
  );

  it.each(transports)('%s: calls that arrive before /start is answered are delivered once it is', async (name) => {
    const { peer, connection, received } = create();
    const started = connection.start([name]);
    await flush();
    peer.pending('negotiate').reply(negotiation());
    await flush();
    wire(peer, name).init({ C: 'c0', S: 1, M: [call('outgoingMessage', 'early')] });
    await flush();
    expect(connection.state).toBe('connecting');
    expect(received).toEqual([]);

    peer.pending('start').reply({ Response: 'started' });
    await started;
    expect(connection.state).toBe('connected');
    expect(received).toEqual([['early']]);
  });

  it.each([
    {
      way: 'the socket fails',
      fail: (peer: ScriptedPeer) => peer.lastSocket().drop(),
      expected: 'serverSentEvents',
    },
    {
      way: 'no init frame arrives in time',
      fail: async (peer: ScriptedPeer) => {
        peer.lastSocket().open();
        await advance(5_000);
        expect(peer.lastSocket().closedByClient).toBe(true);
      },
      expected: 'serverSentEvents',
    },
    {
      way: 'the socket and then the event stream fail',
      fail: async (peer: ScriptedPeer) => {
        peer.lastSocket().drop();
        await flush();
        peer.lastStream().error();
        expect(peer.lastStream().closedByClient).toBe(true);
      },
      expected: 'longPolling',
    },
  ])('falls back when $way', async ({ fail, expected }) => {
    const { peer, connection } = create();
    const started = connection.start();
    await flush();
    peer.pending('negotiate').reply(negotiation());
    await flush();
    await fail(peer);
    await flush();
    wire(peer, expected as TransportName).init();
    await flush();
    const start = peer.pending('start');
    expect(start.url.searchParams.get('transport')).toBe(expected);
    start.reply({ Response: 'started' });
    await expect(started).resolves.toBeUndefined();
  });

  it('skips WebSockets when the service says not to try them', async () => {
    const { peer, connection } = create();
    void connection.start();
    await flush();
    peer.pending('negotiate').reply(negotiation({ TryWebSockets: false }));
    await flush();
    expect(peer.sockets).toEqual([]);
    expect(peer.streams).toHaveLength(1);
  });

  it.each([
    { way: '/start fails', fail: (peer: ScriptedPeer) => peer.pending('start').reply('boom', 500) },
    {
      way: '/start answers something else',
      fail: (peer: ScriptedPeer) => peer.pending('start').reply({ Response: 'x' }),
    },
    { way: 'the socket drops during /start', fail: (peer: ScriptedPeer) => peer.lastSocket().drop() },
  ])('does not fall back once /start is sent: $way', async ({ fail }) => {
    const { peer, connection } = create();
    const started = connection.start();
    await flush();
    peer.pending('negotiate').reply(negotiation());
    await flush();
    wire(peer, 'webSockets').init();
    await flush();
    fail(peer);
    await expect(started).rejects.toThrow(/start/);
    await flush();
    expect(peer.streams).toEqual([]);
    expect(peer.count('abort')).toBe(1);
    expect(connection.state).toBe('disconnected');
  });

  it.each([
    { way: 'an HTTP error', body: 'no', status: 500, message: /negotiate failed: HTTP 500/ },
    { way: 'an older protocol', body: negotiation({ ProtocolVersion: '1.4' }), status: 200, message: /protocol/ },
    { way: 'a reply that is not JSON', body: '<html>', status: 200, message: /not JSON/ },
  ])('rejects a negotiate answered with $way', async ({ body, status, message }) => {
    const { peer, connection } = create();
    const started = connection.start();
    await flush();
    peer.pending('negotiate').reply(body, status);
    await expect(started).rejects.toThrow(message);
    expect(peer.sockets).toEqual([]);
    // Not the owner's stop: the caller may send it another way.
    await expect(connection.invoke('sendMessage', 'hi', 1, 2)).resolves.toEqual({
      ok: false,
      error: 'the connection could not start',
    });
  });

  it('a start that never completes times out, and invocations fail meanwhile', async () => {
    const { peer, connection } = create({ requestTimeoutMs: 10_000 });
    const started = connection.start(['webSockets']);
    const outcome = started.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await flush();
    peer.pending('negotiate').reply(negotiation());
    await flush();
    wire(peer, 'webSockets').init();
    await flush();
    await expect(connection.invoke('joinToMobile', 1)).resolves.toEqual({ ok: false, error: 'not connected' });
    await advance(10_000);
    await expect(outcome).resolves.toMatch(/no reply within 10000 ms/);
    expect(peer.count('abort')).toBe(1);
  });

  it('rejects when no transport produces an init frame', async () => {
    const { peer, connection } = create();
    const started = connection.start();
    const outcome = started.catch((error: Error) => error.message);
    await flush();
    peer.pending('negotiate').reply(negotiation());
    await advance(5_000);
    await advance(5_000);
    await advance(5_000);
    await expect(outcome).resolves.toBe('No transport could be initialized successfully.');
    // Not the owner's stop: a chat sends such a message over REST instead.
    await expect(connection.invoke('sendMessage', 'hi', 1, 2)).resolves.toEqual({
      ok: false,
      error: 'the connection could not start',
    });
    expect(peer.sockets[0]?.closedByClient).toBe(true);
    expect(peer.streams[0]?.closedByClient).toBe(true);
    expect(peer.requests.find((r) => r.action === 'connect')?.aborted).toBe(true);
  });

  it('stop() during the start rejects it and opens nothing more', async () => {
    const { peer, connection } = create();
    const started = connection.start();
    await flush();
    const stopped = connection.stop();
    await expect(started).rejects.toThrow(/stopped/);
    await stopped;
    expect(peer.pending.bind(peer, 'negotiate')).toThrow();
    expect(peer.sockets).toEqual([]);
    await expect(connection.start()).rejects.toThrow(/stopped/);
  });
});

describe('invoking', () => {
  it('fails without throwing before the start and after stop, telling the two apart', async () => {
    const { connection } = create();
    await expect(connection.invoke('joinToMobile', 1)).resolves.toEqual({ ok: false, error: 'not connected' });
    await connection.stop();
    await expect(connection.invoke('joinToMobile', 1)).resolves.toEqual({
      ok: false,
      error: 'connection stopped',
      stopped: true,
    });
  });

  it.each(transports)('%s: results, hub errors and void results', async (name) => {
    const { connection, link } = await startOn(name);

    const sent = connection.invoke('sendMessage', 'hi', undefined, 7);
    await flush();
    expect(link.lastInvocation()).toEqual({ H: 'allhubs', M: 'sendMessage', A: ['hi', null, 7], I: 0 });
    link.answer({ I: '0', R: { Id: 981 } });
    await expect(sent).resolves.toEqual({ ok: true, value: { Id: 981 }, callKey: 'c-1:0' });

    const refused = connection.invoke('sendBadge', 2);
    await flush();
    link.answer({ I: '1', E: 'Recipient is not your friend', H: true, D: { Code: 'NotFriend' } });
    await expect(refused).resolves.toEqual({ ok: false, error: 'Recipient is not your friend', callKey: 'c-1:1' });

    const nothing = connection.invoke('leaveToMessage');
    await flush();
    link.answer({ I: '2' });
    await expect(nothing).resolves.toEqual({ ok: true, value: null, callKey: 'c-1:2' });
  });

  it('matches results to invocations by id, in any order', async () => {
    const { connection, peer } = await startOn('webSockets');
    const first = connection.invoke('a');
    const second = connection.invoke('b');
    await flush();
    peer.lastSocket().receive({ I: '1', R: 'second' });
    peer.lastSocket().receive({ I: '0', R: 'first' });
    await expect(first).resolves.toMatchObject({ ok: true, value: 'first' });
    await expect(second).resolves.toMatchObject({ ok: true, value: 'second' });
  });

  it.each([
    {
      way: 'no result arrives in time',
      transport: 'webSockets' as const,
      act: () => advance(20_000),
      error: 'no result within 20000 ms',
    },
    {
      way: 'the socket drops',
      transport: 'webSockets' as const,
      act: async (started: Started) => started.link.drop(),
      error: 'connection lost',
    },
    {
      way: '/send fails',
      transport: 'serverSentEvents' as const,
      act: async (started: Started) => started.peer.pending('send').reply('nope', 500),
      error: 'send failed: HTTP 500: nope',
    },
    {
      way: '/send answers with something other than its result',
      transport: 'longPolling' as const,
      act: async (started: Started) => started.peer.pending('send').reply({ I: '7', R: 'not ours' }),
      error: 'the service sent no result for it',
    },
  ])('fails when $way', async ({ transport, act, error }) => {
    const started = await startOn(transport);
    const result = started.connection.invoke('sendMessage', 'hi', 1, 2);
    await flush();
    await act(started);
    await expect(result).resolves.toEqual({ ok: false, error, callKey: expect.any(String) });
  });

  it('refuses an invocation too large for the service without losing the connection', async () => {
    const { connection, peer } = await startOn('webSockets');
    const result = await connection.invoke('sendMessage', 'é'.repeat(maxInvocationBytes / 2), 1, 2);
    expect(result).toEqual({ ok: false, error: 'invocation too large', callKey: expect.any(String) });
    expect(peer.lastSocket().sent).toEqual([]);
    expect(connection.state).toBe('connected');
  });
});

describe('client events', () => {
  it('dispatches by hub and event name ignoring case; other hubs, progress and failing handlers harm nothing', async () => {
    const trace = vi.fn();
    const { connection, link, received } = await startOn('webSockets', { trace });
    const badges: unknown[][] = [];
    connection.on('BADGE', () => {
      throw new Error('handler bug');
    });
    connection.on('badge', (...args) => badges.push(args));

    link.push({
      C: 'c1',
      M: [
        { H: 'ALLHUBS', M: 'OUTGOINGMESSAGE', A: ['hello', 2] },
        { H: 'otherHub', M: 'outgoingMessage', A: ['not ours'] },
        { I: 'P|3', P: { I: '3', D: 50 } },
        { H: 'allhubs', M: 'badge', A: [42] },
        { H: 'allhubs', M: 'nobodyListens', A: [] },
      ],
    });
    expect(received).toEqual([['hello', 2]]);
    expect(badges).toEqual([[42]]);
    expect(trace).toHaveBeenCalledWith(expect.stringContaining('handler bug'));
  });

  it('ignores keep-alives and frames that are not hub frames', async () => {
    const { link, received, connection } = await startOn('webSockets');
    link.push({});
    link.push('not json');
    link.push([1, 2]);
    link.push({ C: 'c1', M: 'nope' });
    link.push({ C: 'c2', M: [call('outgoingMessage', 'after')] });
    expect(received).toEqual([['after']]);
    expect(connection.state).toBe('connected');
  });
});

describe('reconnecting', () => {
  it.each(transports)(
    '%s: resumes through /reconnect with the cursor and groups token, gets what it missed, and tells its owner',
    async (name) => {
      const { connection, link, received, peer } = await startOn(name);
      let reconnects = 0;
      connection.onReconnect(() => (reconnects += 1));
      link.push({ C: 'c1', G: 'g1', M: [] });
      await flush();
      link.push({ C: 'c2', M: [call('outgoingMessage', 'before')] });
      await flush();
      link.drop();
      await flush();
      expect(connection.state).toBe('reconnecting');

      await advance(2_000);
      const params = link.resumeParams();
      expect(params.get('messageId')).toBe('c2');
      expect(params.get('groupsToken')).toBe('g1');

      expect(reconnects).toBe(0);
      link.resume({ C: 'c3', M: [call('outgoingMessage', 'missed')] });
      await flush();
      expect(connection.state).toBe('connected');
      expect(reconnects).toBe(1);
      expect(received).toEqual([['before'], ['missed']]);
      expect(peer.count('negotiate')).toBe(1);
      if (name === 'longPolling') expect(peer.pending('poll').form.get('messageId')).toBe('c3');
    },
  );

  it.each(['webSockets', 'serverSentEvents'] as const)(
    '%s: keep-alives hold the connection; silence for the keep-alive timeout resumes it',
    async (name) => {
      const { connection, link, peer } = await startOn(name);
      await advance(15_000);
      link.push({});
      await advance(15_000);
      expect(connection.state).toBe('connected');

      await advance(5_000);
      expect(connection.state).toBe('reconnecting');
      const old = name === 'webSockets' ? peer.sockets[0] : peer.streams[0];
      expect(old?.closedByClient).toBe(true);
      await advance(2_000);
      expect(link.resumeParams().get('messageId')).toBe('c0');
    },
  );

  it('repeats a failing resume every 2 s', async () => {
    const { link, peer } = await startOn('webSockets');
    link.drop();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await advance(2_000);
      expect(peer.sockets).toHaveLength(1 + attempt);
      link.drop();
    }
  });

  it('long polling: waits L ms between polls, resumes at once on T, and reads bodies that start with spaces', async () => {
    const { connection, peer, received } = await startOn('longPolling');
    peer.pending('poll').reply(`   ${JSON.stringify({ C: 'c1', L: 500, M: [call('outgoingMessage', 'spaced')] })}`);
    await flush();
    expect(received).toEqual([['spaced']]);
    expect(peer.has('poll')).toBe(false);
    await advance(500);
    peer.pending('poll').reply({ C: 'c2', T: 1, M: [] });
    await flush();
    expect(connection.state).toBe('reconnecting');
    await advance(0);
    expect(peer.pending('reconnect').form.get('messageId')).toBe('c2');
  });

  it('long polling: a resumed poll the service holds open counts as resumed after a second', async () => {
    const { connection, link, peer } = await startOn('longPolling');
    link.drop();
    await advance(2_000);
    expect(peer.has('reconnect')).toBe(true);
    await advance(1_000);
    expect(connection.state).toBe('connected');
  });
});

describe('restarting', () => {
  it('after resuming fails for the disconnect timeout, starts anew with growing backoff and runs the restart listeners', async () => {
    const { connection, link, peer } = await startOn('webSockets', {
      restartBackoff: { baseMs: 1_000, capMs: 30_000 },
    });
    const restarted = vi.fn();
    connection.onRestart(restarted);
    const pending = connection.invoke('joinToMobile', 1);
    await flush();
    link.drop();
    await expect(pending).resolves.toEqual({ ok: false, error: 'connection lost', callKey: expect.any(String) });
    for (let elapsed = 0; elapsed < 30_000; elapsed += 2_000) {
      await advance(2_000);
      if (peer.lastSocket().readyState === 0) peer.lastSocket().drop();
    }
    expect(connection.state).toBe('restarting');

    // random() is 0.5: three quarters of the doubling ceiling.
    await advance(749);
    expect(peer.count('negotiate')).toBe(1);
    await advance(1);
    peer.pending('negotiate').reply('down', 503);
    await advance(1_499);
    expect(peer.count('negotiate')).toBe(2);
    await advance(1);
    peer.pending('negotiate').reply(negotiation({ ConnectionToken: 'second' }));
    await flush();
    wire(peer, 'webSockets').init();
    await flush();
    expect(restarted).not.toHaveBeenCalled();
    peer.pending('start').reply({ Response: 'started' });
    await flush();
    expect(restarted).toHaveBeenCalledTimes(1);
    expect(connection.state).toBe('connected');
    expect(peer.lastSocket().url.searchParams.get('connectionToken')).toBe('second');
    expect(peer.lastSocket().url.searchParams.has('messageId')).toBe(false);
  });

  it.each(transports)(
    '%s: a resume that fails again after the service answered a ping starts a new connection at once; a network back in time resumes',
    async (name) => {
      const { connection, link, peer } = await startOn(name);
      const restarted = vi.fn();
      connection.onRestart(restarted);
      /** Fails the pending resume the way the platform shows it: a browser hides a stream's status. */
      const failResume = (status?: number) => {
        if (name === 'webSockets') peer.lastSocket().drop();
        else if (name === 'serverSentEvents') peer.lastStream().error();
        else if (status) peer.pending('reconnect').reply('Protocol error: The connection has ended.', status);
        else peer.pending('reconnect').fail();
      };
      link.drop();
      await advance(2_000);
      failResume();
      await flush();
      // Down: the ping finds no service either, and a failing resume is only tried again.
      peer.pending('ping').fail();
      await advance(2_000);
      failResume();
      await flush();
      expect(connection.state).toBe('reconnecting');
      // The network is back: the ping is answered, and the next resume goes through.
      peer.pending('ping').reply({ Response: 'pong' });
      await advance(2_000);
      link.resume();
      await flush();
      expect(connection.state).toBe('connected');
      expect(peer.count('negotiate')).toBe(1);

      // Killed and started again: it answers the ping and refuses the resumes.
      link.drop();
      await advance(2_000);
      failResume(410);
      await flush();
      peer.pending('ping').reply({ Response: 'pong' });
      await advance(2_000);
      expect(peer.count('negotiate')).toBe(1);
      failResume(410);
      await advance(0);
      expect(peer.count('negotiate')).toBe(2);
      expect(connection.state).toBe('restarting');
      // Were the old connection still held, the service is told to let it go.
      expect(peer.pending('abort').url.searchParams.get('connectionToken')).toBe(connectionToken);
      peer.pending('negotiate').reply(negotiation({ ConnectionToken: 'second' }));
      await flush();
      wire(peer, name).init();
      await flush();
      peer.pending('start').reply({ Response: 'started' });
      await flush();
      expect(connection.state).toBe('connected');
      expect(restarted).toHaveBeenCalledTimes(1);
    },
  );

  it('a connection lost again after a restart succeeded backs off from the base again', async () => {
    const { connection, link, peer } = await startOn('webSockets', {
      restartBackoff: { baseMs: 1_000, capMs: 30_000 },
    });
    const loseForGood = async () => {
      for (let elapsed = 0; elapsed < 30_000; elapsed += 2_000) {
        await advance(2_000);
        if (peer.lastSocket().readyState === 0) peer.lastSocket().drop();
      }
      expect(connection.state).toBe('restarting');
    };
    link.drop();
    await loseForGood();
    // Two failed attempts grow the delay to 750, 1500, then 3000 ms.
    for (const delay of [750, 1_500]) {
      await advance(delay);
      peer.pending('negotiate').reply('down', 503);
    }
    await advance(3_000);
    peer.pending('negotiate').reply(negotiation({ ConnectionToken: 'second' }));
    await flush();
    wire(peer, 'webSockets').init();
    await flush();
    peer.pending('start').reply({ Response: 'started' });
    await flush();
    expect(connection.state).toBe('connected');
    const negotiated = peer.count('negotiate');

    wire(peer, 'webSockets').drop();
    await loseForGood();
    await advance(749);
    expect(peer.count('negotiate')).toBe(negotiated);
    await advance(1);
    expect(peer.count('negotiate')).toBe(negotiated + 1);
  });

  it('a phone that slept past the reconnect window starts anew instead of resuming', async () => {
    const { connection, peer } = await startOn('webSockets');
    vi.setSystemTime(Date.now() + 60_000);
    await advance(20_000);
    expect(connection.state).toBe('restarting');
    await advance(1_000);
    expect(peer.count('negotiate')).toBe(2);
    expect(peer.sockets).toHaveLength(1);
  });

  it('stop() while restarting cancels the restart', async () => {
    const { connection, link, peer } = await startOn('webSockets');
    link.drop();
    await advance(30_000);
    expect(connection.state).toBe('restarting');
    await connection.stop();
    await advance(60_000);
    expect(peer.count('negotiate')).toBe(1);
    expect(connection.state).toBe('disconnected');
  });
});

describe('state changes', () => {
  it('are told once each, through a start, a resume, a restart and the stop', async () => {
    const { peer, connection } = create({ restartBackoff: { baseMs: 1_000, capMs: 30_000 } });
    const told: string[] = [];
    connection.onStateChange((state) => told.push(state));
    const started = connection.start(['webSockets']);
    await flush();
    peer.pending('negotiate').reply(negotiation());
    await flush();
    const link = wire(peer, 'webSockets');
    link.init();
    await flush();
    expect(told).toEqual(['connecting']);
    peer.pending('start').reply({ Response: 'started' });
    await started;
    expect(told).toEqual(['connecting', 'connected']);

    link.drop();
    await advance(2_000);
    link.resume();
    await flush();
    expect(told.slice(2)).toEqual(['reconnecting', 'connected']);

    link.drop();
    for (let elapsed = 0; elapsed < 30_000; elapsed += 2_000) {
      await advance(2_000);
      if (peer.lastSocket().readyState === 0) peer.lastSocket().drop();
    }
    expect(told.slice(4)).toEqual(['reconnecting', 'restarting']);
    // A restart that fails is retried: still restarting, nothing told.
    await advance(750);
    peer.pending('negotiate').reply('down', 503);
    await advance(1_500);
    expect(told.slice(4)).toEqual(['reconnecting', 'restarting']);
    peer.pending('negotiate').reply(negotiation({ ConnectionToken: 'second' }));
    await flush();
    wire(peer, 'webSockets').init();
    await flush();
    peer.pending('start').reply({ Response: 'started' });
    await flush();
    expect(told.slice(6)).toEqual(['connected']);

    void connection.stop();
    await flush();
    expect(told.slice(7)).toEqual(['disconnected']);
  });

  it('a start that fails goes from connecting to disconnected', async () => {
    const { peer, connection } = create();
    const told: string[] = [];
    connection.onStateChange((state) => told.push(state));
    const started = connection.start(['webSockets']).catch(() => 'failed');
    await flush();
    peer.pending('negotiate').reply('down', 503);
    await expect(started).resolves.toBe('failed');
    expect(told).toEqual(['connecting', 'disconnected']);
  });
});

describe('stopping', () => {
  it('tells the service, fails what is pending and delivers nothing more', async () => {
    const { connection, peer, received } = await startOn('webSockets');
    const socket = peer.lastSocket();
    const pending = connection.invoke('joinToMobile', 1);
    await flush();
    const stopped = connection.stop();
    await expect(pending).resolves.toEqual({
      ok: false,
      error: 'connection stopped',
      stopped: true,
      callKey: expect.any(String),
    });
    const abort = peer.pending('abort');
    expect(abort.method).toBe('POST');
    expect(abort.url.searchParams.get('transport')).toBe('webSockets');
    abort.reply('');
    await stopped;
    expect(socket.closedByClient).toBe(true);
    socket.receive({ C: 'late', M: [call('outgoingMessage', 'late')] });
    expect(received).toEqual([]);
    expect(connection.state).toBe('disconnected');
  });
});

describe('stopping with a grace period', () => {
  const graceMs = 5_000;

  it.each(transports)(
    '%s: waits for the result of an invocation already sent, then tells the service',
    async (name) => {
      const { connection, peer, link, received } = await startOn(name);
      const sent = connection.invoke('sendMessage', 'hi', 7, 8);
      await flush();
      const stopped = connection.stop(graceMs);
      expect(connection.state).toBe('stopping');
      await flush();
      expect(peer.has('abort')).toBe(false);

      // Meanwhile nothing is delivered and nothing new is taken.
      link.push({ C: 'c1', M: [call('outgoingMessage', 'late')] });
      await expect(connection.invoke('sendBadge', 8)).resolves.toEqual({
        ok: false,
        error: 'connection stopped',
        stopped: true,
      });
      expect(received).toEqual([]);

      link.answer({ I: '0', R: 1 });
      await expect(sent).resolves.toEqual({ ok: true, value: 1, callKey: expect.any(String) });
      await flush();
      peer.pending('abort').reply('');
      await stopped;
      expect(connection.state).toBe('disconnected');
    },
  );

  it('ends after the grace period, failing what is still pending as stopped', async () => {
    const { connection, peer } = await startOn('webSockets');
    const sent = connection.invoke('sendMessage', 'hi', 7, 8);
    await flush();
    const stopped = connection.stop(graceMs);
    await advance(graceMs - 1);
    expect(peer.has('abort')).toBe(false);
    await advance(1);
    await expect(sent).resolves.toEqual({
      ok: false,
      error: 'connection stopped',
      stopped: true,
      callKey: expect.any(String),
    });
    peer.pending('abort').reply('');
    await stopped;
    expect(peer.lastSocket().closedByClient).toBe(true);
  });

  it('ends at once when nothing is pending, or when a stop without grace follows', async () => {
    const idle = await startOn('webSockets');
    void idle.connection.stop(graceMs);
    await flush();
    expect(idle.peer.has('abort')).toBe(true);

    const busy = await startOn('webSockets');
    const sent = busy.connection.invoke('sendMessage', 'hi', 7, 8);
    await flush();
    const graceful = busy.connection.stop(graceMs);
    void busy.connection.stop();
    await expect(sent).resolves.toMatchObject({ ok: false, stopped: true });
    busy.peer.pending('abort').reply('');
    await graceful;
  });

  it('a real failure meanwhile is not marked stopped, and starts nothing anew', async () => {
    const { connection, peer, link } = await startOn('webSockets');
    const sent = connection.invoke('sendMessage', 'hi', 7, 8);
    await flush();
    const stopped = connection.stop(graceMs);
    link.drop();
    await expect(sent).resolves.toEqual({ ok: false, error: 'connection lost', callKey: expect.any(String) });
    await flush();
    peer.pending('abort').reply('');
    await stopped;
    await advance(60_000);
    expect(peer.count('negotiate')).toBe(1);
    expect(connection.state).toBe('disconnected');
  });
});
