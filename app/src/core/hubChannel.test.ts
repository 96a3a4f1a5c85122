import { describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../access/testing.ts';
import type { HubConnection, HubConnectionState, HubEventHandler, InvokeResult } from '../platform/hub/index.ts';
import { hubLeaveGraceMs } from '../../../contract/messages.ts';
import { noticeDelayMs, openScreenChannel, startWaitMs, type ConnectionNotice, type HubJoin } from './hubChannel.ts';

/** A connection whose start and invocations the test settles. */
function scriptedConnection() {
  const handlers: Array<[string, HubEventHandler]> = [];
  const restartListeners: Array<() => void> = [];
  const reconnectListeners: Array<() => void> = [];
  const stateListeners: Array<(state: HubConnectionState) => void> = [];
  let state: HubConnectionState = 'idle';
  const invocations: Array<{ method: string; args: unknown[]; settle(result: InvokeResult): void }> = [];
  let settleStart!: { resolve(): void; reject(error: Error): void };
  let settleStop: (() => void) | undefined;
  const steps: string[] = [];
  const connection: HubConnection = {
    get state() {
      return state;
    },
    on(event, handler) {
      steps.push(`on ${event}`);
      handlers.push([event, handler]);
    },
    onRestart: (listener) => void restartListeners.push(listener),
    onReconnect: (listener) => void reconnectListeners.push(listener),
    onStateChange: (listener) => void stateListeners.push(listener),
    start(transports) {
      steps.push(`start ${transports?.join(',')}`);
      state = 'connecting';
      return new Promise((resolve, reject) => {
        settleStart = {
          resolve: () => {
            state = 'connected';
            resolve();
          },
          reject,
        };
      });
    },
    invoke(method, ...args) {
      return new Promise((settle) => invocations.push({ method, args, settle }));
    },
    stop: vi.fn((graceMs?: number) => {
      steps.push(`stop ${graceMs}`);
      return new Promise<void>((resolve) => (settleStop = resolve));
    }),
  };
  const emit = (event: string, ...args: unknown[]) => {
    for (const [name, handler] of handlers) if (name === event) handler(...args);
  };
  return {
    connection,
    steps,
    invocations,
    emit,
    restartListeners,
    reconnectListeners,
    start: () => settleStart,
    stopped: () => settleStop?.(),
    /** The connection moves to `next` and says so. */
    become(next: HubConnectionState) {
      state = next;
      for (const listener of stateListeners) listener(next);
    },
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const joins: HubJoin[] = [['jointoHome', 7], ['leaveToMessage']];

function open(hub = scriptedConnection()) {
  const log = { log: vi.fn() };
  const action = vi.fn();
  const trace = vi.fn();
  const resumed = vi.fn();
  const timers = new FakeTimers();
  const channel = openScreenChannel({
    create: () => hub.connection,
    handlers: { action },
    joins,
    resumed,
    log,
    trace,
    timers,
  });
  /** Each notice the screen was told, with the time it was told at. */
  const notices: Array<[number, ConnectionNotice | undefined]> = [];
  channel.onNotice((notice) => notices.push([timers.now, notice]));
  return { hub, log, action, trace, resumed, channel, timers, notices };
}

describe('a screen channel', () => {
  it('registers every handler and test before starting with the three transports, and returns at once', () => {
    const { hub, log } = open();
    expect(hub.steps).toEqual(['on action', 'on test', 'start webSockets,serverSentEvents,longPolling']);
    hub.emit('test', 'diagnostic text');
    expect(log.log).toHaveBeenCalledWith('diagnostic text');
  });

  it('once started logs "connected", then invokes the joins one after another, tracing a refused one', async () => {
    const { hub, log, trace } = open();
    expect(hub.invocations).toEqual([]);
    hub.start().resolve();
    await flush();
    expect(log.log.mock.calls).toEqual([['connected']]);
    expect(hub.invocations.map((i) => [i.method, ...i.args])).toEqual([['jointoHome', 7]]);
    hub.invocations[0]!.settle({ ok: false, error: 'refused' });
    await flush();
    expect(hub.invocations.map((i) => [i.method, ...i.args])).toEqual([['jointoHome', 7], ['leaveToMessage']]);
    expect(trace).toHaveBeenCalledExactlyOnceWith('hub channel: jointoHome failed', 'refused');
  });

  it('a start that fails goes to the developer trace only and joins nothing', async () => {
    const { hub, log, trace } = open();
    const failure = new Error('No transport could be initialized successfully.');
    hub.start().reject(failure);
    await flush();
    expect(log.log).not.toHaveBeenCalled();
    expect(trace).toHaveBeenCalledExactlyOnceWith('hub channel: the start failed', failure);
    expect(hub.invocations).toEqual([]);
  });

  it('joins again after every restart, and tells the screen once the joins are done', async () => {
    const { hub, log, resumed: restarted, channel } = open();
    const joined = vi.fn();
    channel.onJoined(joined);
    hub.start().resolve();
    await flush();
    hub.invocations[0]!.settle({ ok: true, value: null });
    await flush();
    expect(joined).not.toHaveBeenCalled();
    hub.invocations[1]!.settle({ ok: true, value: null });
    await flush();
    // The first joins are told apart from a restart's.
    expect(joined).toHaveBeenCalledTimes(1);
    expect(restarted).not.toHaveBeenCalled();
    hub.restartListeners.forEach((listener) => listener());
    await flush();
    expect(log.log.mock.calls).toEqual([['connected'], ['connected']]);
    expect(hub.invocations.map((i) => i.method)).toEqual(['jointoHome', 'leaveToMessage', 'jointoHome']);
    hub.invocations[2]!.settle({ ok: true, value: null });
    await flush();
    expect(restarted).not.toHaveBeenCalled();
    hub.invocations[3]!.settle({ ok: true, value: null });
    await flush();
    expect(restarted).toHaveBeenCalledTimes(1);
    expect(joined).toHaveBeenCalledTimes(1);
    // A restart that completes after the screen left tells it nothing.
    void channel.close();
    hub.restartListeners.forEach((listener) => listener());
    await flush();
    expect(restarted).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['failed before', true],
    ['still on its way at', false],
  ])('makes a join lost with its transport (%s the reconnect) again, then tells the screen', async (_, failsFirst) => {
    const { hub, resumed } = open();
    const methods = () => hub.invocations.map((i) => i.method);
    hub.start().resolve();
    await flush();
    const lost = { ok: false, error: 'the connection was lost' } as const;
    if (failsFirst) hub.invocations[0]!.settle(lost);
    await flush();
    hub.reconnectListeners.forEach((listener) => listener());
    await flush();
    if (!failsFirst) hub.invocations[0]!.settle(lost);
    await flush();
    hub.invocations[1]!.settle({ ok: true, value: null });
    await flush();
    expect(methods()).toEqual(['jointoHome', 'leaveToMessage', 'jointoHome']);
    expect(resumed).not.toHaveBeenCalled();
    hub.invocations[2]!.settle({ ok: true, value: null });
    await flush();
    hub.invocations[3]!.settle({ ok: true, value: null });
    await flush();
    expect(resumed).toHaveBeenCalledTimes(1);
    // Joined now: the next reconnect keeps the service's groups and joins nothing.
    hub.reconnectListeners.forEach((listener) => listener());
    expect(resumed).toHaveBeenCalledTimes(2);
    expect(methods()).toHaveLength(4);
  });

  it('tells the screen of each reconnect, until it is left', () => {
    const { hub, resumed, channel } = open();
    hub.reconnectListeners.forEach((listener) => listener());
    expect(resumed).toHaveBeenCalledTimes(1);
    void channel.close();
    hub.reconnectListeners.forEach((listener) => listener());
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('after close no event reaches the screen, not even one already dispatched, and the connection stops', async () => {
    const { hub, log, action, channel } = open();
    hub.start().resolve();
    await flush();
    hub.emit('action', 1, 'name');
    expect(action).toHaveBeenCalledTimes(1);

    void channel.close();
    hub.emit('action', 2, 'late');
    hub.emit('test', 'late');
    expect(action).toHaveBeenCalledTimes(1);
    expect(log.log.mock.calls).toEqual([['connected']]);
    expect(hub.steps.at(-1)).toBe(`stop ${hubLeaveGraceMs}`);
  });

  it('lets the connection finish what was sent, takes nothing more, and says when it has ended', async () => {
    const { hub, channel } = open();
    hub.start().resolve();
    await flush();
    const sent = channel.invoke('sendMessage', 'hi', 7, 8);
    let ended = false;
    void channel.close().then(() => (ended = true));
    void channel.close();
    expect(hub.connection.stop).toHaveBeenCalledTimes(1);

    await expect(channel.invoke('sendMessage', 'after', 7, 8)).resolves.toEqual({
      ok: false,
      error: 'the screen was left',
      stopped: true,
    });
    expect(hub.invocations.map((i) => i.args[0])).toEqual([7, 'hi']);
    hub.invocations[1]!.settle({ ok: true, value: null });
    await expect(sent).resolves.toEqual({ ok: true, value: null });
    await flush();
    expect(ended).toBe(false);
    hub.stopped();
    await flush();
    expect(ended).toBe(true);
  });

  it('closed now, waits for nothing sent, also when a close is already waiting', async () => {
    const { hub, channel } = open();
    hub.start().resolve();
    await flush();
    void channel.invoke('sendMessage', 'hi', 7, 8);
    void channel.close();
    void channel.close(true);
    expect(hub.steps.filter((step) => step.startsWith('stop'))).toEqual([`stop ${hubLeaveGraceMs}`, 'stop 0']);
  });

  it('closed before the start completes: no "connected" and no joins', async () => {
    const { hub, log, channel } = open();
    void channel.close();
    hub.start().resolve();
    await flush();
    expect(log.log).not.toHaveBeenCalled();
    expect(hub.invocations).toEqual([]);
  });

  it('closed between joins: the remaining joins are not invoked', async () => {
    const { hub, channel } = open();
    hub.start().resolve();
    await flush();
    void channel.close();
    hub.invocations[0]!.settle({ ok: false, error: 'connection stopped' });
    await flush();
    expect(hub.invocations).toHaveLength(1);
  });

  it('passes invocations through with their completion', async () => {
    const { hub, channel } = open();
    hub.start().resolve();
    await flush();
    const sent = channel.invoke('sendMessage', 'hi', 7, 8);
    hub.invocations.at(-1)!.settle({ ok: true, value: 1 });
    await expect(sent).resolves.toEqual({ ok: true, value: 1 });
    expect(hub.invocations.at(-1)).toMatchObject({ method: 'sendMessage', args: ['hi', 7, 8] });
  });

  // An invocation made while the connection is starting, then: what becomes of it.
  it.each<[string, (c: ReturnType<typeof open>) => void, InvokeResult | 'sent after the joins']>([
    ['the start completes', ({ hub }) => hub.start().resolve(), 'sent after the joins'],
    ['the start fails', ({ hub }) => hub.start().reject(new Error('down')), { ok: false, error: expect.any(String) }],
    [
      'the start outlasts the wait',
      ({ hub, timers }) => {
        timers.elapse(startWaitMs);
        hub.start().resolve();
      },
      { ok: false, error: expect.any(String) },
    ],
    [
      'the screen is left',
      ({ channel }) => void channel.close(),
      { ok: false, error: expect.any(String), stopped: true },
    ],
  ])('waits for the start until %s', async (_case, then, expected) => {
    const opened = open();
    const { hub, channel, timers } = opened;
    const badge = channel.invoke('sendBadge', 8);
    const sent = channel.invoke('sendMessage', 'hi', 7, 8);
    timers.elapse(startWaitMs - 1);
    await flush();
    expect(hub.invocations).toEqual([]);
    then(opened);
    await flush();
    for (const join of joins.keys()) {
      hub.invocations[join]?.settle({ ok: true, value: null });
      await flush();
    }
    if (expected !== 'sent after the joins') {
      await expect(sent).resolves.toEqual(expected);
      await expect(badge).resolves.toEqual(expected);
      expect(hub.invocations.map((i) => i.method)).not.toContain('sendMessage');
      return;
    }
    // Badge and message go back to back, after the joins, so the message's id follows the badge's.
    expect(hub.invocations.map((i) => i.method)).toEqual(['jointoHome', 'leaveToMessage', 'sendBadge', 'sendMessage']);
    hub.invocations[3]!.settle({ ok: true, value: 1 });
    await expect(sent).resolves.toEqual({ ok: true, value: 1 });
  });
});

describe("a screen channel's notice that the connection is down", () => {
  it('says nothing of a start that completes within the delay, and tells of a slower one until it completes', async () => {
    const quick = open();
    quick.timers.elapse(noticeDelayMs - 1);
    quick.hub.become('connected');
    quick.hub.start().resolve();
    await flush();
    quick.timers.elapse(10 * noticeDelayMs);
    expect(quick.notices).toEqual([]);

    const slow = open();
    slow.timers.elapse(noticeDelayMs - 1);
    expect(slow.notices).toEqual([]);
    slow.timers.elapse(1);
    expect(slow.notices).toEqual([[noticeDelayMs, 'connecting']]);
    slow.timers.elapse(8_000);
    slow.hub.become('connected');
    slow.hub.start().resolve();
    await flush();
    expect(slow.notices).toEqual([
      [noticeDelayMs, 'connecting'],
      [noticeDelayMs + 8_000, undefined],
    ]);
  });

  it('tells of a loss that lasts, through resuming and restarting, and takes it back as soon as the connection is up', async () => {
    const { hub, timers, notices } = open();
    hub.become('connected');
    hub.start().resolve();
    await flush();
    timers.elapse(60_000);

    // A brief loss shows nothing, and its timer does not cut short the wait of the next loss.
    hub.become('reconnecting');
    timers.elapse(1_000);
    hub.become('connected');
    timers.elapse(200);
    hub.become('reconnecting');
    timers.elapse(noticeDelayMs - 1);
    expect(notices).toEqual([]);
    timers.elapse(1);
    expect(notices).toEqual([[62_700, 'reconnecting']]);

    // Lost for good and retried with backoff: still the same notice, told once.
    hub.become('restarting');
    timers.elapse(30_000);
    hub.become('connected');
    expect(notices).toEqual([
      [62_700, 'reconnecting'],
      [92_700, undefined],
    ]);
    expect(timers.active).toBe(0);
  });

  it('a first start that failed, which is not retried, gives no notice', async () => {
    const { hub, timers, notices } = open();
    hub.become('disconnected');
    hub.start().reject(new Error('offline'));
    await flush();
    timers.elapse(10 * noticeDelayMs);
    expect(notices).toEqual([]);
  });

  it('once the screen is left tells nothing more, and its timer is gone', () => {
    const { hub, timers, notices, channel } = open();
    timers.elapse(noticeDelayMs);
    expect(notices).toEqual([[noticeDelayMs, 'connecting']]);
    void channel.close();
    hub.become('connected');
    hub.become('reconnecting');
    timers.elapse(10 * noticeDelayMs);
    expect(notices).toEqual([[noticeDelayMs, 'connecting']]);

    const early = open();
    void early.channel.close();
    expect(early.timers.active).toBe(0);
  });
});
