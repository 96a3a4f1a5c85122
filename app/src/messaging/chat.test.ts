import { describe, expect, it } from 'vitest';
import { chatHandoff, chatSearchHandoff } from '../core/session.ts';
import { createTestApp } from '../views/testing.ts';
import type { Chat } from './chat.ts';
import type { MessagesFromFriendsCtrl } from './MessagesFromFriendsCtrl.ts';

const chat = { friendId: 4, friendName: 'Ada Byron Lovelace' };
const search = { friendId: 8, friendName: 'Grace', avatarBase64: 'data:image/png;base64,AA==' };

function open(route: string, { session = true, withChat = false, withSearch = false } = {}) {
  const app = createTestApp({ session });
  const store = app.context.session;
  if (withChat) chatHandoff.write(store, chat);
  if (withSearch) chatSearchHandoff.write(store, search);
  app.navigator.go(route);
  return {
    screen: app.screen as Chat,
    left: { chat: chatHandoff.read(store) !== undefined, search: chatSearchHandoff.read(store) !== undefined },
  };
}

describe('the chat from friends', () => {
  it.each([
    // [hand-offs stored, friend used, title, hand-offs left, opened with search]
    [{ withChat: true, withSearch: true }, 4, 'Send message to Ada', { chat: false, search: true }, false],
    [{ withChat: true }, 4, 'Send message to Ada', { chat: false, search: false }, false],
    [{ withSearch: true }, 8, 'Send message to Grace', { chat: false, search: false }, true],
    [{}, undefined, 'Send message to ', { chat: false, search: false }, false],
  ])('with %j uses friend %s', (stored, friendId, title, left, withSearch) => {
    const opened = open('tab.message-fromfriends', stored);
    const screen = opened.screen as MessagesFromFriendsCtrl;
    expect(screen.friendId).toBe(friendId);
    expect(screen.title).toBe(title);
    expect(opened.left).toEqual(left);
    expect(screen.openedWithSearch).toBe(withSearch);
    expect(screen.friendAvatar).toBe(withSearch ? search.avatarBase64 : undefined);
  });
});

describe('the chat from the conversation lists', () => {
  it('reads and removes ChatHandoff only', () => {
    const opened = open('tab.message', { withChat: true, withSearch: true });
    expect(opened.screen.friendId).toBe(4);
    expect(opened.left).toEqual({ chat: false, search: true });
  });

  it('ignores ChatSearchHandoff', () => {
    const opened = open('tab.message', { withSearch: true });
    expect(opened.screen.friendId).toBeUndefined();
    expect(opened.screen.title).toBe('Send message to ');
    expect(opened.left.search).toBe(true);
  });
});

it.each(['tab.message', 'tab.message-fromfriends'])('%s without a session reads no hand-off', (route) => {
  const opened = open(route, { session: false, withChat: true, withSearch: true });
  expect(opened.screen.friendId).toBeUndefined();
  expect(opened.left).toEqual({ chat: true, search: true });
});
