// The post screens' test app: the scripted service, a hub that records what a
// screen opened and invoked (answering every invocation as not started) and lets
// the test deliver events, and a real RecordStore on fake IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import type { FeedPost, OwnPost, UserSummary } from '../../../contract/index.ts';
import type { AppContext } from '../core/context.ts';
import { FakeHub, ScriptedService } from '../core/testing.ts';
import { createRecordStore } from '../platform/recordStore.ts';
import { createTestApp } from '../views/testing.ts';

export { settle } from '../core/testing.ts';

let databases = 0;

/** A whole test app with the post screens' fakes in its context. */
export function createPostsApp(options: { session?: boolean; now?: number } = {}) {
  const app = createTestApp({ session: options.session ?? true });
  const service = new ScriptedService();
  const hub = new FakeHub({ ok: false, error: 'not started' });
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
