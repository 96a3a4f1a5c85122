// Scripted fakes for the post screens: a service whose replies wait until the
// test releases them, a hub that records what a screen opened and invoked and
// lets the test deliver events, and a real RecordStore on fake IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import type { FeedPost, OwnPost, UserSummary } from '../../../contract/index.ts';
import type { AppContext, HubChannels } from '../core/context.ts';
import type { HubJoin } from '../core/hubChannel.ts';
import type { Outcome, ServiceClient } from '../core/service/types.ts';
import { createRecordStore } from '../platform/recordStore.ts';
import { createTestApp } from '../views/testing.ts';

export interface HeldCall {
  endpoint: string;
  args: Record<string, unknown>;
  /** Delivers the outcome, then lets the screen's continuations run. */
  release(outcome: Outcome<unknown>): Promise<void>;
  ok(value: unknown): Promise<void>;
  fail(body?: string, status?: number): Promise<void>;
}

/** Lets every pending store operation and continuation run; counts event-loop turns, not time. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeService {
  held: HeldCall[] = [];
  /** Replies of the lower-level call, delivered only by `replyPlain`. */
  plain: { args: Record<string, unknown>; onReply: (value: unknown) => void }[] = [];

  calls(endpoint: string): HeldCall[] {
    return this.held.filter((c) => c.endpoint === endpoint);
  }

  /** The oldest call to `endpoint` not yet released. */
  next(endpoint: string): HeldCall {
    const found = this.calls(endpoint).find((c) => !released.has(c));
    if (!found) throw new Error(`no pending call to ${endpoint}`);
    return found;
  }

  readonly client = new Proxy({} as ServiceClient, {
    get: (_target, endpoint: string) => {
      if (endpoint === 'plainGetfriendspage')
        return (args: Record<string, unknown>, onReply: (value: unknown) => void) => this.plain.push({ args, onReply });
      return (args: Record<string, unknown>) => this.hold(endpoint, args);
    },
  });

  private hold(endpoint: string, args: Record<string, unknown>): Promise<Outcome<unknown>> {
    return new Promise((resolve) => {
      const call: HeldCall = {
        endpoint,
        args,
        release: async (outcome) => {
          released.add(call);
          resolve(outcome);
          await settle();
        },
        ok: (value) => call.release({ ok: true, value }),
        fail: (body = 'Bad Gateway', status = 502) => call.release({ ok: false, body, status }),
      };
      this.held.push(call);
    });
  }
}

const released = new WeakSet<HeldCall>();

export interface OpenedChannel {
  token: string;
  handlers: Record<string, (...args: unknown[]) => void>;
  joins: readonly HubJoin[];
  invoked: unknown[][];
  closed: boolean;
}

export class FakeHub implements HubChannels {
  opened: OpenedChannel[] = [];

  open(token: string, handlers: Record<string, (...args: unknown[]) => void>, joins: readonly HubJoin[]) {
    const channel: OpenedChannel = { token, handlers, joins, invoked: [], closed: false };
    // The tab badge's own connection is not the screen's.
    if (joins[0]?.[0] !== 'joinToMobile') this.opened.push(channel);
    return {
      invoke: (method: string, ...args: unknown[]) => {
        channel.invoked.push([method, ...args]);
        return Promise.resolve({ ok: false as const, error: 'not started' });
      },
      close: () => {
        channel.closed = true;
        return Promise.resolve();
      },
    };
  }

  /** Delivers an event to the newest channel unless it was closed, as the real channel does. */
  emit(event: string, ...args: unknown[]): void {
    const channel = this.opened.at(-1);
    if (channel && !channel.closed) channel.handlers[event]?.(...args);
  }
}

let databases = 0;

/** A whole test app with the post screens' fakes in its context. */
export function createPostsApp(options: { session?: boolean; now?: number } = {}) {
  const app = createTestApp({ session: options.session ?? true });
  const service = new FakeService();
  const hub = new FakeHub();
  const records = createRecordStore(`posts-${String((databases += 1))}`, { factory: new IDBFactory() });
  const context = app.context as AppContext;
  Object.assign(context, { service: service.client, hub, records, clock: { now: () => options.now ?? 0 } });
  // Assigned onto the app, not spread, so that its getters (the screen shown) stay live.
  return Object.assign(app as Omit<typeof app, 'service' | 'hub'>, {
    context,
    service,
    hub,
    records,
    dialogs: app.context.dialogs,
  });
}

export const feedPost = (n: number, userid = 5, name = 'Ada'): FeedPost => ({
  userid,
  name,
  blogid: n,
  blog: `post ${String(n)}`,
  date: `2024-01-01 10:00:${String(n).padStart(2, '0')}`,
});

export const ownPost = (n: number): OwnPost => ({
  blogs_: `mine ${String(n)}`,
  date: `2024-02-01 09:00:0${String(n % 10)}`,
});

export const friend = (
  userId: number,
  avatarBase64: string | null = `data:image/png;base64,${String(userId)}`,
): UserSummary => ({
  userId,
  fullname: `Friend ${String(userId)}`,
  avatarBase64,
});
