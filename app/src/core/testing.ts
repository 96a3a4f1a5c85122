// Scripted fakes of the service and the hub for controller tests: every call
// is held until the test releases it, in whatever order the case needs.
import { IDBFactory } from 'fake-indexeddb';
import { createRecordStore } from '../platform/recordStore.ts';
import type { InvokeResult } from '../platform/hub/index.ts';
import type { RecordStore } from '../platform/types.ts';
import type { HubChannels } from './context.ts';
import type { HubJoin, ScreenChannel } from './hubChannel.ts';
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

export class ScriptedService {
  held: HeldCall[] = [];

  calls(endpoint: string): HeldCall[] {
    return this.held.filter((call) => call.endpoint === endpoint);
  }

  /** The call made to `endpoint`, oldest first. */
  call(endpoint: string, index = 0): HeldCall {
    const found = this.calls(endpoint)[index];
    if (!found) throw new Error(`no call ${String(index)} to ${endpoint}`);
    return found;
  }

  readonly client = new Proxy({} as ServiceClient, {
    get: (_target, endpoint) => (args: Record<string, unknown>) => this.hold(String(endpoint), args),
  });

  private hold(endpoint: string, args: Record<string, unknown>): Promise<Outcome<unknown>> {
    return new Promise((resolve) => {
      const release = async (outcome: Outcome<unknown>) => {
        resolve(outcome);
        await settle();
      };
      this.held.push({
        endpoint,
        args,
        release,
        reply: (value) => release({ ok: true, value }),
        fail: (body = 'boom', status = 500) => release({ ok: false, body, status }),
      });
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
  /** Method names in the order they were invoked, with `close` where the channel was closed. */
  order: string[] = [];

  constructor(
    readonly token: string,
    readonly handlers: Record<string, (...args: unknown[]) => void>,
    readonly joins: readonly HubJoin[],
    readonly resumed?: () => void,
  ) {}

  invocation(method: string, index = 0): HeldInvocation {
    const found = this.invocations.filter((i) => i.method === method)[index];
    if (!found) throw new Error(`no invocation ${String(index)} of ${method}`);
    return found;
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
    });
  }

  close(): Promise<void> {
    this.order.push('close');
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

  get last(): FakeChannel {
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('no channel opened');
    return channel;
  }

  /** The newest channel whose first join is `method` (joinToMobile: the tab badge's). */
  joinedBy(method: string): FakeChannel {
    const channel = this.channels.filter((c) => c.joins[0]?.[0] === method).at(-1);
    if (!channel) throw new Error(`no channel joining with ${method}`);
    return channel;
  }

  open = (
    token: string,
    handlers: Record<string, (...args: unknown[]) => void>,
    joins: readonly HubJoin[],
    resumed?: () => void,
  ) => {
    const channel = new FakeChannel(token, handlers, joins, resumed);
    this.channels.push(channel);
    return channel;
  };
}
