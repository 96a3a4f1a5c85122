import { describe, expect, it } from 'vitest';
import type { FeedPost, UserSummary } from '../../../contract/index.ts';
import { friendPageHandoff } from '../core/session.ts';
import { writePages } from '../core/store/pages.ts';
import { member } from '../views/testing.ts';
import type { FriendPage } from './friendPage.ts';
import type { HomeCtrl } from './HomeCtrl.ts';
import { createPostsApp, feedPost, friend, settle } from './testing.ts';

const feed = (count: number, userid = 5) => Array.from({ length: count }, (_, i) => feedPost(i + 1, userid));

/** The home screen with `friends` stored and its creation fetch answered with `posts`. */
async function openHome(posts: FeedPost[] | undefined, friends: UserSummary[] | null = [friend(5)]) {
  const app = createPostsApp();
  if (friends) await app.records.set('friendDatas', friends);
  app.navigator.go('tab.home');
  const home = app.screen as HomeCtrl;
  if (posts) await app.service.next('gethome').reply(posts);
  await settle();
  return Object.assign(app, { home });
}

async function scroll(home: HomeCtrl, times = 1) {
  for (let i = 0; i < times; i += 1) {
    home.loadMore();
    await settle();
  }
}

const blogs = (home: HomeCtrl) => home.result.map((r) => r.blog);

describe('creation', () => {
  it('hides the overlay, opens the hub with both joins and fetches the feed for the member', async () => {
    const { home, hub, service, dialogs } = await openHome(undefined);
    expect(dialogs.hideLoading).toHaveBeenCalled();
    expect(hub.opened).toHaveLength(1);
    expect(hub.opened[0]).toMatchObject({
      token: member.quorbelToken,
      joins: [['jointoHome', 17], ['leaveToMessage']],
    });
    expect(Object.keys(hub.opened[0]?.handlers ?? {})).toEqual(['action']);
    expect(service.next('gethome').args).toEqual({ pathId: 17, token: member.quorbelToken });
    expect(home.result).toEqual([]);
  });

  it('without a session opens the login screen and asks for nothing', () => {
    const app = createPostsApp({ session: false });
    app.navigator.go('tab.home');
    expect(app.history().at(-1)).toBe('login');
    expect(app.hub.opened).toEqual([]);
    expect(app.service.held).toEqual([]);
  });

  it('opens with the stored feed of the last showing; a failed fetch alerts and leaves no pages to load', async () => {
    const app = createPostsApp();
    await app.records.set('friendDatas', [friend(5)]);
    await writePages(app.records, 'homeDatas', 'homeCount', feed(12));
    app.navigator.go('tab.home');
    const home = app.screen as HomeCtrl;
    await settle();
    expect(home.result).toHaveLength(10);
    await app.service.next('gethome').fail('nope', 500);
    expect(app.dialogs.alert).toHaveBeenCalledWith('Gethome Server Refresh Error' + 'nope500');
    expect(await app.records.get('homeDatas1')).toBeUndefined();
    await scroll(home);
    expect(home.result).toHaveLength(10);
    expect(home.list.allLoaded).toBe(true);
  });

  it("shows the notice of its connection while it is down, and not the tab badge's", async () => {
    const { home, hub } = await openHome([]);
    const channel = hub.joinedBy('jointoHome');
    expect(home.connectionNotice).toBeUndefined();
    channel.notice('reconnecting');
    expect(home.connectionNotice).toBe('reconnecting');
    hub.joinedBy('joinToMobile').notice(undefined);
    expect(home.connectionNotice).toBe('reconnecting');
    channel.notice(undefined);
    expect(home.connectionNotice).toBeUndefined();
  });

  it('leaving closes the channel; a late failure still alerts over the screen now shown', async () => {
    const app = createPostsApp();
    await app.records.set('friendDatas', [friend(5)]);
    app.navigator.go('tab.home');
    const home = app.screen as HomeCtrl;
    app.navigator.go('tab.mypage');
    await app.service.next('gethome').fail('late', 503);
    expect(app.hub.opened[0]?.closed).toBe(true);
    expect(app.dialogs.alert).toHaveBeenCalledWith('Gethome Server Refresh Errorlate503');
    expect(home.result).toEqual([]);
  });
});

describe('page loads', () => {
  it('25 posts show 10, 20, then 25 rows, and loading stops after the last stored page', async () => {
    const { home } = await openHome(feed(25));
    expect(home.result).toHaveLength(10);
    expect(home.list.allLoaded).toBe(false);
    await scroll(home);
    expect(home.result).toHaveLength(20);
    await scroll(home);
    expect(blogs(home)).toEqual(feed(25).map((p) => p.blog));
    expect(home.list.allLoaded).toBe(true);
    await scroll(home);
    expect(home.result).toHaveLength(25);
  });

  it.each([
    ['an empty feed', 0, 0],
    ['ten posts, the second page empty', 10, 10],
  ])('%s', async (_case, count, rows) => {
    const { home } = await openHome(feed(count));
    await scroll(home, 2);
    expect(home.result).toHaveLength(rows);
    expect(home.list.allLoaded).toBe(true);
  });

  it('joins each post with every matching friend entry, hiding posts by strangers', async () => {
    const posts = [feedPost(1, 5), feedPost(2, 99), feedPost(3, 6)];
    const { home } = await openHome(posts, [friend(5), friend(6), friend(5, 'data:image/png;base64,second')]);
    expect(home.result.map((r) => [r.blog, r.avatarBase64])).toEqual([
      ['post 1', 'data:image/png;base64,5'],
      ['post 1', 'data:image/png;base64,second'],
      ['post 3', 'data:image/png;base64,6'],
    ]);
    expect(new Set(home.result.map((r) => r.key)).size).toBe(3);
  });

  it('sends one friend-list refetch per post whose friend has no picture, and later loads use the new list', async () => {
    const posts = [feedPost(1, 5), feedPost(2, 5), feedPost(3, 6), ...feed(10, 5).map((p) => ({ ...p, blogid: 20 }))];
    const { home, service, records } = await openHome(posts, [friend(5, null), friend(6, '')]);
    expect(home.result.slice(0, 3).map((r) => r.avatarBase64)).toEqual([null, null, '']);
    const refetches = service.calls('getavatarlikisiler');
    expect(refetches).toHaveLength(9);
    expect(refetches[0]?.args).toEqual({ pathId: 17, token: member.quorbelToken });
    await refetches[0]?.reply([friend(5)]);
    await refetches[1]?.fail();
    expect(await records.get('friendDatas')).toEqual([friend(5)]);
    await scroll(home);
    expect(home.result.at(-1)?.avatarBase64).toBe('data:image/png;base64,5');
  });

  it.each([
    ['answered', true],
    ['failed', false],
  ])('with no friend list stored fetches it once; %s, the feed shows joined with it or not at all', async (_c, ok) => {
    const app = createPostsApp();
    app.navigator.go('tab.home');
    const home = app.screen as HomeCtrl;
    await app.service.next('gethome').reply(feed(12));
    await settle();
    expect(home.result).toEqual([]);
    const fetches = app.service.calls('getavatarlikisiler');
    expect(fetches).toHaveLength(1);
    if (ok) await fetches[0]?.reply([friend(5)]);
    else await fetches[0]?.fail();
    await settle();
    expect(home.result).toHaveLength(ok ? 10 : 0);
    if (ok) expect(await app.records.get('friendDatas')).toEqual([friend(5)]);
    await scroll(home);
    expect(home.result).toHaveLength(ok ? 12 : 0);
    expect(app.service.calls('getavatarlikisiler')).toHaveLength(1);
  });
});

describe('refresh and live posts', () => {
  it('a refresh goes back to page 1 of the new feed, and the pages after it load in order', async () => {
    const { home, service } = await openHome(feed(25));
    await scroll(home, 2);
    const refreshed = home.getHome();
    await service.next('gethome').reply(feed(15, 5).map((p) => ({ ...p, blog: `new ${String(p.blogid)}` })));
    await refreshed;
    expect(blogs(home)).toEqual(Array.from({ length: 10 }, (_, i) => `new ${String(i + 1)}`));
    expect(home.list.allLoaded).toBe(false);
    await scroll(home);
    expect(home.result).toHaveLength(15);
    expect(home.list.allLoaded).toBe(true);
  });

  it('a failed refresh alerts, ends, and keeps the rows shown', async () => {
    const { home, service, dialogs } = await openHome(feed(12));
    const refreshed = home.getHome();
    await service.next('gethome').fail('down', 503);
    await refreshed;
    expect(dialogs.alert).toHaveBeenCalledWith('Gethome Server Errordown503');
    expect(home.result).toHaveLength(10);
  });

  it('loads before the feed is stored find nothing; once stored the list starts at page 1 and loading resumes', async () => {
    const app = createPostsApp();
    await app.records.set('friendDatas', [friend(5)]);
    app.navigator.go('tab.home');
    const home = app.screen as HomeCtrl;
    await scroll(home, 2);
    expect(home.result).toEqual([]);
    expect(home.list.allLoaded).toBe(true);
    await app.service.next('gethome').reply(feed(25));
    expect(blogs(home)).toEqual(feed(10).map((p) => p.blog));
    expect(home.list.allLoaded).toBe(false);
    await scroll(home);
    expect(blogs(home).at(-1)).toBe('post 20');
  });

  it('live cards stand above the rows, newest first, through loads and refreshes; markup stays text', async () => {
    const { home, hub, service } = await openHome(feed(12));
    hub.emit('action', 6, 'Bo <b>', 'Bo', '<img src=x onerror=alert(1)>', 'data:image/png;base64,b');
    hub.emit('action', 7, 'Cy', 'Cy', 'second', null);
    await scroll(home);
    const refreshed = home.getHome();
    await service.next('gethome').reply(feed(3));
    await refreshed;
    expect(home.liveCards.map((c) => [c.userId, c.fullname, c.message, c.avatarBase64])).toEqual([
      [7, 'Cy', 'second', null],
      [6, 'Bo <b>', '<img src=x onerror=alert(1)>', 'data:image/png;base64,b'],
    ]);
    expect(home.result).toHaveLength(3);
  });
});

describe('opening a friend page', () => {
  it.each([
    ['a row', (home: HomeCtrl) => home.friendIdent(home.result[0]!), { friendId: 5, friendName: 'Ada' }],
    ['a live card', (home: HomeCtrl) => home.openLiveAuthor(home.liveCards[0]!), { friendId: 6, friendName: 'Bo' }],
  ])('from %s writes the hand-off and opens the page', async (_case, press, expected) => {
    const app = await openHome(feed(1));
    app.hub.emit('action', 6, 'Bo', 'Bo', 'hi', 'data:image/png;base64,6');
    press(app.home);
    expect(app.history().at(-1)).toBe('tab.friendpage');
    const page = app.screen as FriendPage;
    expect([page.friendId, page.frName, page.frAvatar]).toEqual([
      expected.friendId,
      expected.friendName,
      `data:image/png;base64,${String(expected.friendId)}`,
    ]);
    expect(friendPageHandoff.read(app.context.session)).toBeUndefined();
  });
});
