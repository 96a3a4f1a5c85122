import { describe, expect, it } from 'vitest';
import { friendPageHandoff } from '../core/session.ts';
import { member } from '../views/testing.ts';
import type { FriendPage } from './friendPage.ts';
import { createPostsApp, settle } from './testing.ts';

const friend = { friendId: 12, friendName: 'Mete Han', friendAvatar: 'data:image/jpeg;base64,AA==' };
const posts = [
  { blog: 'newest', date: '2024-03-02 10:00:00' },
  { blog: 'older <i>', date: '2024-03-01 10:00:00' },
];

function open(route: 'tab.friendpage' | 'tab.friendpage-fromfriends', { session = true, handoff = true } = {}) {
  const app = createPostsApp({ session });
  if (handoff) friendPageHandoff.write(app.context.session, friend);
  app.navigator.go(route);
  return Object.assign(app, { page: app.screen as FriendPage });
}

describe('both entries', () => {
  it.each([
    // [route, session, shows the friend, hand-off left afterwards]
    ['tab.friendpage', true, true, false],
    ['tab.friendpage-fromfriends', true, true, true],
    ['tab.friendpage', false, false, true],
    ['tab.friendpage-fromfriends', false, false, true],
  ] as const)('%s with session %s: shows the friend %s, hand-off left %s', (route, session, shows, left) => {
    const { page, context, service } = open(route, { session });
    expect(page.frName).toBe(shows ? 'Mete Han' : undefined);
    expect(page.frAvatar).toBe(shows ? friend.friendAvatar : undefined);
    expect(friendPageHandoff.read(context.session) !== undefined).toBe(left);
    expect(service.held.length + service.plain.length).toBe(shows ? 1 : 0);
  });

  it.each([
    ['tab.friendpage', 'tab.home'],
    ['tab.friendpage-fromfriends', 'tab.friends'],
  ] as const)('%s without a hand-off (a reload) asks for no posts and goes to %s', (route, root) => {
    const { navigator, service, urls } = open(route, { handoff: false });
    expect(navigator.shown?.route.name).toBe(root);
    // Back does not return to the empty page: the root took its place.
    expect(urls.entries.at(-1)).toBe(`/${root.replace('.', '/')}`);
    expect(urls.entries).not.toContain(`/${route.replace('.', '/')}`);
    expect(service.calls('getfriendspage').length + service.plain.length).toBe(0);
  });
});

describe('from home: the lower-level call', () => {
  it('asks with the friend id, token and member id, and shows the posts in reply order', async () => {
    const { page, service } = open('tab.friendpage');
    const [call] = service.plain;
    expect(call?.args).toEqual({ pathId: 12, token: member.quorbelToken, id: member.quorbelId });
    call?.reply(posts);
    await settle();
    expect(page.friendPage).toEqual(posts);
  });

  it('shows nothing for a reply that is not a list, nor for one after the screen was left', async () => {
    const first = open('tab.friendpage');
    first.service.plain[0]?.reply({ blog: 'x' });
    await settle();
    expect(first.page.friendPage).toEqual([]);

    const second = open('tab.friendpage');
    second.navigator.go('tab.home');
    second.service.plain[0]?.reply(posts);
    await settle();
    expect(second.page.friendPage).toEqual([]);
  });
});

describe('from friends: the usual call', () => {
  it('shows the posts of a successful reply', async () => {
    const { page, service, dialogs } = open('tab.friendpage-fromfriends');
    const call = service.next('getfriendspage');
    expect(call.args).toEqual({ pathId: 12, token: member.quorbelToken, id: member.quorbelId });
    await call.reply(posts);
    expect(page.friendPage).toEqual(posts);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('alerts on a failure, also over the screen shown once it was left', async () => {
    const first = open('tab.friendpage-fromfriends');
    await first.service.next('getfriendspage').fail('no', 500);
    expect(first.dialogs.alert).toHaveBeenCalledWith('Friendpage server error. no500');
    expect(first.page.friendPage).toEqual([]);

    const second = open('tab.friendpage-fromfriends');
    second.navigator.go('tab.friends');
    await second.service.next('getfriendspage').fail('late', 503);
    await settle();
    expect(second.dialogs.alert).toHaveBeenCalledWith('Friendpage server error. late503');
    expect(second.page.friendPage).toEqual([]);
  });
});
