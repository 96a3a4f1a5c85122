import { describe, expect, it } from 'vitest';
import { chatHandoff, sessionKey } from '../core/session.ts';
import * as keys from '../core/store/keys.ts';
import { settle } from '../core/testing.ts';
import { createTestApp } from '../views/testing.ts';
import type { MessagesCtrl } from './MessagesCtrl.ts';

const ada = { userId: 4, fullname: 'ada', avatarBase64: 'a', messageNumber: 2 };
const lin = { userId: 9, fullname: 'lin', avatarBase64: 'l' };

async function openLists(stored: { unread?: unknown; read?: unknown } = {}, { session = true } = {}) {
  const app = createTestApp({ session });
  const { records } = app.context;
  if (stored.unread !== undefined) await records.set(keys.messagesPersonsUnread, stored.unread);
  if (stored.read !== undefined) await records.set(keys.messagesPersonsRead, stored.read);
  app.navigator.go('tab.messages');
  await settle();
  return { app, screen: app.screen as MessagesCtrl, service: app.service, records, dialogs: app.context.dialogs };
}

describe('opening the lists', () => {
  it('shows stored lists, empty ones included, without fetching', async () => {
    const { screen, service } = await openLists({ unread: [ada], read: [] });
    expect(screen.myAllMesUnreadFriends).toEqual([ada]);
    expect(screen.myAllMesReadFriends).toEqual([]);
    expect(service.held.filter((c) => c.endpoint.startsWith('getmesajokun'))).toEqual([]);
  });

  it('fetches and stores what is not stored', async () => {
    const { screen, service, records } = await openLists();
    expect(service.call('getmesajokunmayan').args).toEqual({ pathId: 17, token: 'token-17' });
    await service.call('getmesajokunmayan').reply([ada]);
    await service.call('getmesajokunan').reply([lin]);
    expect(screen.myAllMesUnreadFriends).toEqual([ada]);
    expect(screen.myAllMesReadFriends).toEqual([lin]);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([ada]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([lin]);
  });

  it('alerts each failed fetch with its own text', async () => {
    const { service, dialogs } = await openLists();
    await service.call('getmesajokunmayan').fail('x', 500);
    await service.call('getmesajokunan').fail('y', 404);
    expect(dialogs.alert.mock.calls).toEqual([
      ['Get unread persons server error.x500'],
      ['Get read persons server error. y404'],
    ]);
  });

  it('without a session fetches nothing and its controls do nothing', async () => {
    const { app, screen, service, dialogs } = await openLists({}, { session: false });
    screen.getMsgFriends();
    screen.frndMessage(lin);
    await screen.deleteConversation(4);
    expect(service.held).toEqual([]);
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(chatHandoff.read(app.context.session)).toBeUndefined();
  });
});

it.each([
  ['after the screen was left, stores it', 'tab.home', [ada]],
  ['after Log Out, stores nothing', 'login', undefined],
])('a list reply arriving %s', async (_, to, stored) => {
  const { app, service, records, dialogs } = await openLists();
  if (to === 'login') app.context.settings.remove(sessionKey);
  app.navigator.go(to);
  await settle();
  await service.call('getmesajokunmayan').reply([ada]);
  expect(await records.get(keys.messagesPersonsUnread)).toEqual(stored);
  expect(dialogs.alert).not.toHaveBeenCalled();
});

describe('pull-to-refresh', () => {
  it('fetches both lists again; a failure keeps that list and its stored value, silently', async () => {
    const { screen, service, records, dialogs } = await openLists({ unread: [ada], read: [lin] });
    screen.getMsgFriends();
    await service.call('getmesajokunmayan').reply([]);
    await service.call('getmesajokunan').fail();
    expect(screen.myAllMesUnreadFriends).toEqual([]);
    expect(screen.myAllMesReadFriends).toEqual([lin]);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([lin]);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });
});

it('a row writes ChatHandoff and opens the chat with that friend', async () => {
  const { app, screen } = await openLists({ unread: [], read: [lin] });
  screen.frndMessage(ada);
  expect(app.navigator.shown?.route.name).toBe('tab.message');
  expect((app.screen as { friendId?: number }).friendId).toBe(4);
});

describe('deleting a conversation', () => {
  async function confirmDelete(confirmed = true) {
    const opened = await openLists({ unread: [ada], read: [lin] });
    opened.dialogs.confirm.mockResolvedValueOnce(confirmed);
    const deleting = opened.screen.deleteConversation(4);
    await settle();
    return { ...opened, deleting };
  }

  it('sends nothing when cancelled', async () => {
    const { app, service, dialogs, deleting } = await confirmDelete(false);
    await deleting;
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete', 'Are you sure you want to delete this conversation?');
    expect(app.log.log).toHaveBeenCalledWith('You are not sure');
    expect(service.held).toEqual([]);
  });

  it('deletes every message of the conversation, then refetches both lists', async () => {
    const { screen, service, dialogs, records, deleting } = await confirmDelete();
    expect(dialogs.showLoading).toHaveBeenCalledWith('spiral');
    expect(service.call('getmesajoku').args).toEqual({ token: 'token-17', userId: 17, friendId: 4 });
    await service.call('getmesajoku').reply([{ messageId: 12 }, { messageId: 'm7' }]);
    expect(service.call('postmesajsil').args).toEqual({ token: 'token-17', userId: 17, messageId: [12, 'm7'] });
    await service.call('postmesajsil').reply('1');
    await deleting;
    expect(dialogs.hideLoading).toHaveBeenCalled();
    expect(dialogs.alert).toHaveBeenCalledWith('Conversation Deleted.');
    await service.call('getmesajokunmayan').reply([]);
    await service.call('getmesajokunan').fail('z', 500);
    expect(screen.myAllMesUnreadFriends).toEqual([]);
    expect(screen.myAllMesReadFriends).toEqual([lin]);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([]);
    expect(dialogs.alert).toHaveBeenLastCalledWith('Server error. persons not readed. z500');
  });

  it('sends an empty list for an empty conversation', async () => {
    const { service } = await confirmDelete();
    await service.call('getmesajoku').reply([]);
    expect(service.call('postmesajsil').args.messageId).toEqual([]);
  });

  it.each([
    ['the conversation fetch fails', 'fail', null, 'Messages read error.  b500'],
    ['the delete fails', 'reply', 'fail', 'Messages delete error.  b500'],
    ['the delete is not confirmed', 'reply', 'reply0', 'Server Error.'],
  ])('%s: alerts, hides the overlay, refetches nothing', async (_case, read, remove, text) => {
    const { service, dialogs, deleting } = await confirmDelete();
    if (read === 'fail') await service.call('getmesajoku').fail('b', 500);
    else await service.call('getmesajoku').reply([{ messageId: 1 }]);
    if (remove === 'fail') await service.call('postmesajsil').fail('b', 500);
    if (remove === 'reply0') await service.call('postmesajsil').reply(0);
    await deleting;
    expect(dialogs.alert).toHaveBeenCalledWith(text);
    expect(dialogs.hideLoading).toHaveBeenCalled();
    expect(service.calls('getmesajokunmayan')).toEqual([]);
  });
});

it('does nothing on a tap while a delete holds the overlay', async () => {
  const { app, screen, service } = await openLists({ unread: [ada], read: [lin] });
  const deleting = screen.deleteConversation(4);
  await settle();
  screen.frndMessage(lin);
  screen.getMsgFriends();
  void screen.deleteConversation(9);
  await settle();
  expect(app.navigator.shown?.route.name).toBe('tab.messages');
  expect(service.held.map((c) => c.endpoint)).toEqual(['getmesajoku']);
  await service.call('getmesajoku').fail();
  await deleting;
});
