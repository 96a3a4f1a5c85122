import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertFriendRequest, insertFriendship } from '../db/friends.ts';
import { insertPost, newestPosts } from '../db/posts.ts';
import { tooManyPosts } from '../security/postBudget.ts';
import { maxPostLength } from '../hub/allHubs/allHubs.ts';
import { RawWebSocketClient } from '../hub/hubTestKit.ts';
import { addMember, call, startTestService, type TestMember, type TestService } from '../testing.ts';

let service: TestService;
let ada: TestMember, bob: TestMember, cem: TestMember, dan: TestMember;
const sockets: RawWebSocketClient[] = [];

beforeEach(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob');
  cem = await addMember(service.db, 'cem');
  dan = await addMember(service.db, 'dan');
  // Friendships stored from either side.
  await insertFriendship(service.db, bob.id, ada.id);
  await insertFriendship(service.db, ada.id, cem.id);
});
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await service.close();
});

const own = (member: TestMember) => ({ pathId: member.id, headers: { token: member.token } });
const share = (member: TestMember, blogs: unknown) =>
  call(service.url, 'postyazigonder', { headers: { token: member.token }, body: { userid: member.id, blogs } });
const friendPage = (member: TestMember, friend: TestMember) =>
  call(service.url, 'getfriendspage', { pathId: friend.id, headers: { token: member.token, id: String(member.id) } });

describe('the home feed', () => {
  it("lists the friends' posts newest first, and nobody else's", async () => {
    const db = service.db;
    const first = await insertPost(db, bob.id, 'bob early', '2026-01-01 08:00:00');
    const second = await insertPost(db, cem.id, 'cem <b>late</b>', '2026-01-03 08:00:00');
    const third = await insertPost(db, bob.id, 'bob middle', '2026-01-02 08:00:00');
    const fourth = await insertPost(db, cem.id, 'cem same second, stored later', '2026-01-03 08:00:00');
    await insertPost(db, ada.id, 'my own', '2026-01-04 08:00:00');
    await insertPost(db, dan.id, 'a stranger', '2026-01-04 08:00:00');

    const feed = await call(service.url, 'gethome', own(ada));
    expect(feed).toEqual({
      status: 200,
      body: [
        { userid: cem.id, name: 'cem', blogid: fourth.id, blog: 'cem same second, stored later', date: fourth.date },
        { userid: cem.id, name: 'cem', blogid: second.id, blog: 'cem <b>late</b>', date: second.date },
        { userid: bob.id, name: 'bob', blogid: third.id, blog: 'bob middle', date: third.date },
        { userid: bob.id, name: 'bob', blogid: first.id, blog: 'bob early', date: first.date },
      ],
    });
    expect((await call(service.url, 'gethome', own(dan))).body).toEqual([]);
  });
});

describe('sharing a post', () => {
  it('stores it with the service date and answers true; it then shows on the friends’ feeds and pages', async () => {
    expect(await share(bob, 'hello friends')).toEqual({ status: 200, body: true });
    const stored = { blog: 'hello friends', date: '2026-01-15 12:00:00' };
    expect((await call(service.url, 'getrptmypage', own(bob))).body).toEqual([
      { blogs_: stored.blog, date: stored.date },
    ]);
    expect((await call(service.url, 'gethome', own(ada))).body).toEqual([
      expect.objectContaining({ userid: bob.id, ...stored }),
    ]);
    expect((await friendPage(ada, bob)).body).toEqual([stored]);
    expect((await call(service.url, 'gethome', own(cem))).body).toEqual([]);
  });

  it.each([
    ['the longest post the hub takes', 'x'.repeat(maxPostLength), true],
    ['an empty text', '', false],
    ['a blank text', ' \n\t ', false],
    ['a text of invisible characters', '\u200b\u2060\ufeff \u3164\u2800\u00ad', false],
    ['an invisible character around a visible one', '\u200bx\u200b', true],
    ['a text one over the longest', 'x'.repeat(maxPostLength + 1), false],
  ])('answers %s with %s', async (_case, text, stored) => {
    expect(await share(ada, text)).toEqual({ status: 200, body: stored });
    expect((await call(service.url, 'getrptmypage', own(ada))).body).toHaveLength(stored ? 1 : 0);
  });

  it('refuses a post text that is not text with a 400', async () => {
    expect((await share(ada, 42)).status).toBe(400);
  });
});

describe('the post lists', () => {
  it.each([
    ['the home feed', () => call(service.url, 'gethome', own(ada)), 'blog'],
    ['one’s own posts', () => call(service.url, 'getrptmypage', own(bob)), 'blogs_'],
    ['a friend’s page', () => friendPage(ada, bob), 'blog'],
  ])('give %s as the newest posts up to the bound', async (_list, read, field) => {
    await service.db.transaction(async (tx) => {
      for (let i = 0; i <= newestPosts; i++) {
        const day = String(1 + Math.floor(i / 24)).padStart(2, '0');
        await insertPost(tx, bob.id, `p${i}`, `2026-01-${day} ${String(i % 24).padStart(2, '0')}:00:00`);
      }
    });
    const posts = ((await read()).body as Record<string, string>[]).map((post) => post[field]);
    expect(posts).toHaveLength(newestPosts);
    expect(posts[0]).toBe(`p${newestPosts}`);
    expect(posts.at(-1)).toBe('p1');
  });
});

describe('the posting budget', () => {
  let bobsPage: RawWebSocketClient;
  const live = (text: string) => bobsPage.invoke('allhubs', 'sendMyPageText', text, bob.id);
  const stored = async () => ((await call(service.url, 'getrptmypage', own(bob))).body as unknown[]).length;

  beforeEach(async () => {
    await service.close();
    service = await startTestService({}, { postLimits: { postBurst: 2, postsPerMinute: 1 } });
    bob = await addMember(service.db, 'bob');
    bobsPage = await RawWebSocketClient.open(`${service.url}/signalr`, { token: bob.token, hubs: ['allhubs'] });
    sockets.push(bobsPage);
  });

  it('counts a post shown live and stored as one, and turns away posts beyond it both ways until it refills', async () => {
    for (const text of ['one', 'two']) {
      expect(await live(text)).not.toHaveProperty('E');
      expect(await share(bob, text)).toEqual({ status: 200, body: true });
    }
    expect(await live('three')).toMatchObject({ E: tooManyPosts, D: { Code: 'TooManyPosts' } });
    expect(await share(bob, 'three')).toEqual({ status: 429, body: tooManyPosts });
    expect(await stored()).toBe(2);

    service.clock.advance(60_000);
    expect(await live('three')).not.toHaveProperty('E');
    expect(await share(bob, 'three')).toEqual({ status: 200, body: true });
    expect(await share(bob, 'four')).toEqual({ status: 429, body: tooManyPosts });
  });

  it('charges each repeat of one half of a post', async () => {
    expect(await share(bob, 'again')).toEqual({ status: 200, body: true });
    expect(await share(bob, 'again')).toEqual({ status: 200, body: true });
    expect(await share(bob, 'again')).toEqual({ status: 429, body: tooManyPosts });
    // Each of the two stored ones still takes its live half.
    expect(await live('again')).not.toHaveProperty('E');
    expect(await live('again')).not.toHaveProperty('E');
    expect(await live('again')).toMatchObject({ D: { Code: 'TooManyPosts' } });
  });
});

describe("a friend's page", () => {
  it("lists a friend's posts newest first, and an empty list for anyone else", async () => {
    await insertPost(service.db, bob.id, 'older', '2026-01-01 08:00:00');
    await insertPost(service.db, bob.id, 'newer', '2026-01-02 08:00:00');
    await insertPost(service.db, dan.id, 'private', '2026-01-02 08:00:00');
    await insertPost(service.db, ada.id, 'mine', '2026-01-02 08:00:00');
    expect(await friendPage(ada, bob)).toEqual({
      status: 200,
      body: [
        { blog: 'newer', date: '2026-01-02 08:00:00' },
        { blog: 'older', date: '2026-01-01 08:00:00' },
      ],
    });
    for (const other of [dan, ada]) expect(await friendPage(ada, other)).toEqual({ status: 200, body: [] });
    expect((await friendPage(cem, bob)).body).toEqual([]);
  });

  it('closes when the friendship ends', async () => {
    await insertPost(service.db, bob.id, 'for friends', '2026-01-01 08:00:00');
    await call(service.url, 'deletearkadassilme', {
      headers: { token: ada.token, userId: String(ada.id), friendId: String(bob.id) },
    });
    expect((await friendPage(ada, bob)).body).toEqual([]);
    expect((await call(service.url, 'gethome', own(ada))).body).toEqual([]);
  });
});

describe('live posts through the service', () => {
  async function connection(member: TestMember, join?: string) {
    const socket = await RawWebSocketClient.open(`${service.url}/signalr`, { token: member.token, hubs: ['allhubs'] });
    sockets.push(socket);
    if (join) expect(await socket.invoke('allhubs', join, member.id)).not.toHaveProperty('E');
    return socket;
  }
  /** Everything raised for the connection so far has arrived once its own later call is answered. */
  async function received(socket: RawWebSocketClient) {
    await socket.invoke('allhubs', 'noSuchMethod');
    return socket.calls.pending.map((c) => [c.M, ...c.A]);
  }

  it('reach the open home screens of the friends the service knows now, and no other connection', async () => {
    await insertFriendRequest(service.db, dan.id, bob.id);
    const adasHome = await connection(ada, 'jointoHome');
    const dansHome = await connection(dan, 'jointoHome');
    const cemsBadge = await connection(cem, 'joinToMobile');
    const bobsOwnHome = await connection(bob, 'jointoHome');
    const bob1 = await connection(bob);

    await bob1.invoke('allhubs', 'sendMyPageText', 'before', bob.id);
    expect(await received(adasHome)).toEqual([['action', bob.id, 'bob', 'bob', 'before', '']]);
    for (const other of [dansHome, cemsBadge, bobsOwnHome]) expect(await received(other)).toEqual([]);

    // Accepted and removed over REST: the next post follows the friendships as they are then.
    await call(service.url, 'postarkistegionay', {
      headers: { token: bob.token },
      body: { userid: bob.id, friendid: dan.id },
    });
    await call(service.url, 'deletearkadassilme', {
      headers: { token: bob.token, userId: String(bob.id), friendId: String(ada.id) },
    });
    await bob1.invoke('allhubs', 'sendMyPageText', 'after', bob.id);
    expect(await received(dansHome)).toEqual([['action', bob.id, 'bob', 'bob', 'after', '']]);
    expect(await received(adasHome)).toEqual([['action', bob.id, 'bob', 'bob', 'before', '']]);
  });
});
