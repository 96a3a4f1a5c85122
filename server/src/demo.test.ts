import { afterEach, describe, expect, it } from 'vitest';
import { type Db } from './db/index.ts';
import { openTestDatabase } from './db/testing.ts';
import { insertMember } from './db/members.ts';
import { demoLogins, demoPassword, seedDemo } from './demo.ts';
import { call, ManualClock, startTestService, value, type TestService } from './testing.ts';

let db: Db | undefined;
let service: TestService | undefined;
afterEach(async () => {
  await db?.close();
  await service?.close();
  db = service = undefined;
});

const counts = (target: Db) =>
  Promise.all(
    ['members', 'friendships', 'friend_requests', 'posts', 'messages'].map((table) =>
      value<number>(target, `SELECT COUNT(*) AS n FROM ${table}`),
    ),
  );

describe('demo data', () => {
  it('seeds an empty database once', async () => {
    db = await openTestDatabase();
    expect(await seedDemo(db, new ManualClock())).toBe(true);
    const seeded = await counts(db);
    expect(await seedDemo(db, new ManualClock())).toBe(false);
    expect(await counts(db)).toEqual(seeded);
  });

  it('leaves a database with members of its own alone', async () => {
    db = await openTestDatabase();
    await insertMember(db, { username: 'own', email: 'own@example.org', passwordHash: 'x' });
    expect(await seedDemo(db, new ManualClock())).toBe(false);
    expect(await counts(db)).toEqual([1, 0, 0, 0, 0]);
  });

  it('gives a demo member friends, more than a page of posts and unread messages', async () => {
    service = await startTestService({ demo: true });
    const { email } = demoLogins[0]!;
    const login = await call(service.url, 'getloginolma', { headers: { eMail: email, password: demoPassword } });
    const { userId, accessToken } = login.body as { userId: number; accessToken: string };
    const own = { pathId: userId, headers: { token: accessToken } };
    const friends = (await call(service.url, 'getavatarlikisiler', own)).body as Array<{ avatarBase64: string }>;
    const posts = (await call(service.url, 'getrptmypage', own)).body as unknown[];
    const unread = (await call(service.url, 'getmesajokunmayan', own)).body as unknown[];
    const total = (await call(service.url, 'getmesajtoplamsayi', own)).body as number;

    expect(friends.length).toBeGreaterThan(1);
    expect(friends.every((f) => f.avatarBase64.startsWith('data:image/svg+xml;base64,'))).toBe(true);
    expect(posts.length).toBeGreaterThan(10);
    expect(unread.length).toBeGreaterThan(0);
    expect(total).toBeGreaterThan(0);
  });

  it("gives every demo member a home feed of three pages or more, all friends' posts", async () => {
    service = await startTestService({ demo: true });
    for (const { email } of demoLogins) {
      const login = await call(service.url, 'getloginolma', { headers: { eMail: email, password: demoPassword } });
      const { userId, accessToken } = login.body as { userId: number; accessToken: string };
      const own = { pathId: userId, headers: { token: accessToken } };
      const friends = (await call(service.url, 'getavatarlikisiler', own)).body as Array<{ userId: number }>;
      const feed = (await call(service.url, 'gethome', own)).body as Array<{ userid: number; date: string }>;
      expect(feed.length, email).toBeGreaterThan(20);
      expect(feed.every((post) => friends.some((f) => f.userId === post.userid))).toBe(true);
      expect(feed.map((post) => post.date)).toEqual(
        feed
          .map((post) => post.date)
          .sort()
          .reverse(),
      );
    }
  });
});
