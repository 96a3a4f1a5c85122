// Every list of every screen, asked the same questions: what it shows while its
// load is out, after a failure and after a pull, and what an odd 200 reply does.
import { describe, expect, it } from 'vitest';
import type { ListPhase } from '../core/listReply.ts';
import { chatHandoff, friendPageHandoff } from '../core/session.ts';
import { settle } from '../core/testing.ts';
import type { FriendsCtrl } from '../friends/FriendsCtrl.ts';
import type { Chat } from '../messaging/chat.ts';
import type { MessagesCtrl } from '../messaging/MessagesCtrl.ts';
import type { FriendPage } from '../posts/friendPage.ts';
import type { HomeCtrl } from '../posts/HomeCtrl.ts';
import type { MyPageCtrl } from '../posts/MyPageCtrl.ts';
import { createTestApp } from './testing.ts';

type App = ReturnType<typeof createTestApp>;

interface ListCase {
  route: string;
  /** The call that brings the list, at creation and on a pull. */
  endpoint: string;
  phase(screen: never): ListPhase;
  rows(screen: never): readonly unknown[];
  /** Pull-to-refresh; what it returns settles once the view may end the indicator. */
  pull(screen: never): Promise<void> | void;
  /** Another call the pull makes, answered with an empty list. */
  pulledToo?: string;
}

const friend = { friendId: 5, friendName: 'ada' };

const lists: Record<string, ListCase> = {
  home: {
    route: 'tab.home',
    endpoint: 'gethome',
    phase: (s: HomeCtrl) => s.list.phase,
    rows: (s: HomeCtrl) => s.result,
    pull: (s: HomeCtrl) => s.getHome(),
  },
  'my page': {
    route: 'tab.mypage',
    endpoint: 'getrptmypage',
    phase: (s: MyPageCtrl) => s.list.phase,
    rows: (s: MyPageCtrl) => s.blogs,
    pull: (s: MyPageCtrl) => s.getMyPage(),
  },
  'friend page from friends': {
    route: 'tab.friendpage-fromfriends',
    endpoint: 'getfriendspage',
    phase: (s: FriendPage) => s.list.phase,
    rows: (s: FriendPage) => s.friendPage,
    pull: (s: FriendPage) => s.getFriendPage(),
  },
  'friend requests': {
    route: 'tab.friends',
    endpoint: 'gettumarkadaslikistekleri',
    phase: (s: FriendsCtrl) => s.requestsPhase,
    rows: (s: FriendsCtrl) => s.openRequests,
    pull: (s: FriendsCtrl) => s.getFriends(),
    // The friend list is renewed on every pull; the requests because their load failed.
    pulledToo: 'getavatarlikisiler',
  },
  friends: {
    route: 'tab.friends',
    endpoint: 'getavatarlikisiler',
    phase: (s: FriendsCtrl) => s.friendsPhase,
    rows: (s: FriendsCtrl) => s.myAllFriends.rows,
    pull: (s: FriendsCtrl) => s.getFriends(),
  },
  'unread conversations': {
    route: 'tab.messages',
    endpoint: 'getmesajokunmayan',
    phase: (s: MessagesCtrl) => s.phases.myAllMesUnreadFriends,
    rows: (s: MessagesCtrl) => s.myAllMesUnreadFriends,
    pull: (s: MessagesCtrl) => s.getMsgFriends(),
  },
  'read conversations': {
    route: 'tab.messages',
    endpoint: 'getmesajokunan',
    phase: (s: MessagesCtrl) => s.phases.myAllMesReadFriends,
    rows: (s: MessagesCtrl) => s.myAllMesReadFriends,
    pull: (s: MessagesCtrl) => s.getMsgFriends(),
  },
  chat: {
    route: 'tab.message',
    endpoint: 'getmesajoku',
    phase: (s: Chat) => s.listPhase,
    rows: (s: Chat) => s.rows,
    pull: (s: Chat) => s.getMessages(),
  },
};

/** The screen of `list`, opened with its hand-off and nothing cached, so its list is fetched. */
function open(list: ListCase): { app: App; screen: never } {
  const app = createTestApp();
  friendPageHandoff.write(app.context.session, friend);
  chatHandoff.write(app.context.session, friend);
  app.navigator.go(list.route);
  return { app, screen: app.screen as never };
}

/** Answers every call to `endpoint` still held. */
async function answerAll(app: App, endpoint: string, reply: unknown): Promise<void> {
  const held = app.service.calls(endpoint);
  for (const call of held) await call.reply(reply);
}

/** Pulls, answers what the pull fetches with `reply` and waits, as the view does, for what the pull returns. */
async function pullAndSettle(list: ListCase, screen: never, app: App, reply: unknown) {
  const pulled = list.pull(screen);
  await settle();
  if (list.pulledToo) await answerAll(app, list.pulledToo, []);
  await answerAll(app, list.endpoint, reply);
  await pulled;
}

describe.each(Object.entries(lists))('the %s list', (_name, list) => {
  it('loads, fails, and after a pull that finds nothing is shown empty', async () => {
    const { app, screen } = open(list);
    await settle();
    expect(list.phase(screen)).toBe('loading');
    await app.service.next(list.endpoint).fail('down', 503);
    expect(list.phase(screen)).toBe('failed');
    expect(list.rows(screen)).toEqual([]);
    await pullAndSettle(list, screen, app, []);
    expect(list.phase(screen)).toBe('shown');
    expect(list.rows(screen)).toEqual([]);
  });

  it.each([
    ['a text', 'oops'],
    ['an object', { userId: 5, blog: 'x' }],
    ['null', null],
    // Records too, but none with the field its row is made of (the member it opens, the text it shows).
    ['a list of odd records', [null, 7, 'x', [1, 2], {}, { userId: null, userid: {}, blogs_: [], blog: null }]],
  ])('takes %s for no rows, at creation and on a pull', async (_kind, odd) => {
    const { app, screen } = open(list);
    await settle();
    await app.service.next(list.endpoint).reply(odd);
    expect(list.phase(screen)).toBe('shown');
    expect(list.rows(screen)).toEqual([]);
    await pullAndSettle(list, screen, app, odd);
    expect(list.phase(screen)).toBe('shown');
    expect(list.rows(screen)).toEqual([]);
  });
});

it.each([['oops'], [null], [{ userId: 3 }], [[null, 'x', {}, { userId: null }]]])(
  'a search answered with %j finds nobody',
  async (odd) => {
    const { app, screen } = open(lists.friends as ListCase);
    const friends = screen as FriendsCtrl;
    const searching = friends.search();
    await app.service.next('getsearch').reply(odd);
    await searching;
    expect(friends.searchFriends?.rows).toEqual([]);
  },
);

describe('the friend page from home, whose failures pass silently', () => {
  it('says it could not load after a dropped reply, and shows the posts a pull brings', async () => {
    const { app, screen } = open({ route: 'tab.friendpage' } as ListCase);
    const page = screen as FriendPage;
    expect(page.list.phase).toBe('loading');
    app.service.plain[0]?.drop();
    await settle();
    expect(page.list.phase).toBe('failed');
    const pulled = page.getFriendPage();
    app.service.plain[1]?.reply([null, { blog: 'hi', date: 'today' }, 'x']);
    await pulled;
    expect(page.friendPage).toEqual([{ blog: 'hi', date: 'today' }]);
    expect(page.list.phase).toBe('shown');
    expect(app.context.dialogs.alert).not.toHaveBeenCalled();
  });
});
