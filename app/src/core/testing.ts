// Scripted fakes of the service and the hub for controller tests: every call
// is held until the test releases it, in whatever order the case needs.
import { IDBFactory } from 'fake-indexeddb';
import { createRecordStore } from '../platform/recordStore.ts';
import type { InvokeResult } from '../platform/hub/index.ts';
import type { RecordStore } from '../platform/types.ts';
import type { HubChannels } from './context.ts';
import type { ConnectionNotice, HubJoin, ScreenChannel } from './hubChannel.ts';
import type { Outcome, ServiceClient } from './service/types.ts';

/** Lets store operations, replies and the continuations behind them run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 30; round++) await new Promise((resolve) => setImmediate(resolve));
}

/** A real RecordStore on an IndexedDB of the test's own. */
export function testRecords(): RecordStore {
  return createRecordStore('test', { factory: new IDBFactory() });
}

export interface HeldCall {
  endpoint: string;
  args: Record<string, unknown>;
  /** Delivers the outcome and lets the caller's continuation run. */
  release(outcome: Outcome<unknown>): Promise<void>;
  reply(value: unknown): Promise<void>;
  fail(body?: string, status?: number): Promise<void>;
}

/** A call to one of the lower-level endpoints, whose reply only ever comes through `reply`. */
export interface PlainCall {
  endpoint: string;
  args: Record<string, unknown>;
  reply(value: unknown): void;
  /** Drops the call as the lower-level calls drop every reply but a 200 with JSON. */
  drop(): void;
}

export class ScriptedService {
  held: HeldCall[] = [];
  plain: PlainCall[] = [];
  private released = new WeakSet<HeldCall>();

  calls(endpoint: string): HeldCall[] {
    return this.held.filter((call) => call.endpoint === endpoint);
  }

  /** The call made to `endpoint`, oldest first. */
  call(endpoint: string, index = 0): HeldCall {
    const found = this.calls(endpoint)[index];
    if (!found) throw new Error(`no call ${String(index)} to ${endpoint}`);
    return found;
  }

  /** The oldest call to `endpoint` not yet released. */
  next(endpoint: string): HeldCall {
    const found = this.calls(endpoint).find((call) => !this.released.has(call));
    if (!found) throw new Error(`no pending call to ${endpoint}`);
    return found;
  }

  readonly client = new Proxy({} as ServiceClient, {
    get: (_target, name) => {
      const endpoint = String(name);
      if (endpoint.startsWith('plain'))
        return (args: Record<string, unknown>, reply: (value: unknown) => void, dropped?: () => void) =>
          void this.plain.push({ endpoint, args, reply, drop: () => dropped?.() });
      return (args: Record<string, unknown>) => this.hold(endpoint, args);
    },
  });

  private hold(endpoint: string, args: Record<string, unknown>): Promise<Outcome<unknown>> {
    return new Promise((resolve) => {
      const call: HeldCall = {
        endpoint,
        args,
        release: async (outcome) => {
          this.released.add(call);
          resolve(outcome);
          await settle();
        },
        reply: (value) => call.release({ ok: true, value }),
        fail: (body = 'boom', status = 500) => call.release({ ok: false, body, status }),
      };
      this.held.push(call);
    });
  }
}

export interface HeldInvocation {
  method: string;
  args: unknown[];
  release(result: InvokeResult): Promise<void>;
}

export class FakeChannel implements ScreenChannel {
  invocations: HeldInvocation[] = [];
  closed = false;
  /** Whether the connection is up; unset, the channel does not say. */
  connected?: boolean;
  /** Method names in the order they were invoked, with `close` (or `close now`) where the channel was closed. */
  order: string[] = [];
  private noticeListeners: ((notice: ConnectionNotice | undefined) => void)[] = [];
  private joinedListeners: (() => void)[] = [];

  constructor(
    readonly token: string,
    readonly handlers: Record<string, (...args: unknown[]) => void>,
    readonly joins: readonly HubJoin[],
    private readonly answer?: InvokeResult,
    readonly resumed?: () => void,
  ) {}

  invocation(method: string, index = 0): HeldInvocation {
    const found = this.invocations.filter((i) => i.method === method)[index];
    if (!found) throw new Error(`no invocation ${String(index)} of ${method}`);
    return found;
  }

  /** Each invocation as `[method, ...args]`, oldest first. */
  get invoked(): unknown[][] {
    return this.invocations.map(({ method, args }) => [method, ...args]);
  }

  /** Invocations after close() fail as the owner's own stop, as on the real channel. */
  invoke(method: string, ...args: unknown[]): Promise<InvokeResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'the screen was left', stopped: true });
    this.order.push(method);
    return new Promise((resolve) => {
      this.invocations.push({
        method,
        args,
        release: async (result) => {
          resolve(result);
          await settle();
        },
      });
      if (this.answer) resolve(this.answer);
    });
  }

  onNotice(listener: (notice: ConnectionNotice | undefined) => void): void {
    this.noticeListeners.push(listener);
  }

  onJoined(listener: () => void): void {
    this.joinedListeners.push(listener);
  }

  /** Tells the screen its joins ran after the first start; a closed channel tells nothing, as the real one. */
  joined(): void {
    if (!this.closed) for (const listener of this.joinedListeners) listener();
  }

  /** Tells the screen the connection's notice changed; a closed channel tells nothing, as the real one. */
  notice(notice: ConnectionNotice | undefined): void {
    if (!this.closed) for (const listener of this.noticeListeners) listener(notice);
  }

  close(now = false): Promise<void> {
    this.order.push(now ? 'close now' : 'close');
    this.closed = true;
    return Promise.resolve();
  }

  /** An event from the service; a closed channel delivers nothing, as the real one. */
  emit(event: string, ...args: unknown[]): void {
    if (!this.closed) this.handlers[event]?.(...args);
  }
}

export class FakeHub implements HubChannels {
  channels: FakeChannel[] = [];

  /** With `answer`, every invocation is answered with it at once instead of held. */
  constructor(private readonly answer?: InvokeResult) {}

  get last(): FakeChannel {
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('no channel opened');
    return channel;
  }

  /** The channels screens opened, oldest first: all but the tab badge's own (joinToMobile). */
  get opened(): FakeChannel[] {
    return this.channels.filter((c) => c.joins[0]?.[0] !== 'joinToMobile');
  }

  /** The newest channel whose first join is `method` (joinToMobile: the tab badge's). */
  joinedBy(method: string): FakeChannel {
    const channel = this.channels.filter((c) => c.joins[0]?.[0] === method).at(-1);
    if (!channel) throw new Error(`no channel joining with ${method}`);
    return channel;
  }

  /** Delivers an event to the newest screen channel unless it was closed. */
  emit(event: string, ...args: unknown[]): void {
    this.opened.at(-1)?.emit(event, ...args);
  }

  open = (
    token: string,
    handlers: Record<string, (...args: unknown[]) => void>,
    joins: readonly HubJoin[],
    resumed?: () => void,
  ) => {
    const channel = new FakeChannel(token, handlers, joins, this.answer, resumed);
    this.channels.push(channel);
    return channel;
  };
}

/** The part of fast-check's scheduler that `answerScheduled` and `runScheduled` use. */
export interface TaskScheduler {
  schedule<T>(task: Promise<T>, label?: string): Promise<T>;
  count(): number;
  waitOne(): Promise<void>;
}

/**
 * Answers the calls made to `service` in orders the scheduler chooses. Each
 * call takes two scheduled steps: the service produces its reply (`produce`,
 * which may change the service's own state), and later the reply reaches the
 * caller. So a reply can be produced before another call is handled and still
 * arrive after it. Returns the step that takes up calls made since; pass it to
 * `runScheduled`.
 */
export function answerScheduled(
  scheduler: TaskScheduler,
  service: ScriptedService,
  produce: (call: HeldCall) => Outcome<unknown>,
): () => void {
  const taken = new Set<HeldCall>();
  return () => {
    for (const call of service.held) {
      if (taken.has(call)) continue;
      taken.add(call);
      void scheduler
        .schedule(Promise.resolve(), `${call.endpoint} produced`)
        .then(() => scheduler.schedule(Promise.resolve(produce(call)), `${call.endpoint} delivered`))
        .then((outcome) => call.release(outcome));
    }
  };
}

/** Lets the scheduler release its tasks, one at a time, until nothing is left to do. */
export async function runScheduled(scheduler: TaskScheduler, ...takeUpCalls: (() => void)[]): Promise<void> {
  for (let idle = 0; idle < 2;) {
    await settle();
    for (const takeUp of takeUpCalls) takeUp();
    if (scheduler.count() === 0) idle++;
    else {
      idle = 0;
      await scheduler.waitOne();
    }
  }
}
