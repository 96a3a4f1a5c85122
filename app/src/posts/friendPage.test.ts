import { expect, it } from 'vitest';
import { friendPageHandoff } from '../core/session.ts';
import { createTestApp } from '../views/testing.ts';
import type { FriendPage } from './friendPage.ts';

const friend = { friendId: 12, friendName: 'Mete Han', friendAvatar: 'data:image/jpeg;base64,AA==' };

it.each([
  // [route, session, shows the friend, hand-off left afterwards]
  ['tab.friendpage', true, true, false],
  ['tab.friendpage-fromfriends', true, true, true],
  ['tab.friendpage', false, false, true],
  ['tab.friendpage-fromfriends', false, false, true],
])('%s with session %s: shows the friend %s, hand-off left %s', (route, session, shows, left) => {
  const app = createTestApp({ session });
  friendPageHandoff.write(app.context.session, friend);
  app.navigator.go(route);
  const page = app.screen as FriendPage;
  expect(page.frName).toBe(shows ? 'Mete Han' : undefined);
  expect(page.frAvatar).toBe(shows ? friend.friendAvatar : undefined);
  expect(friendPageHandoff.read(app.context.session) !== undefined).toBe(left);
});

it('shows nothing when no hand-off was written', () => {
  const app = createTestApp();
  app.navigator.go('tab.friendpage');
  expect((app.screen as FriendPage).friendId).toBeUndefined();
});
