import { describe, expect, it } from 'vitest';
import { chatHandoff, chatSearchHandoff } from '../core/session.ts';
import * as keys from '../core/store/keys.ts';
import { createSessionSync } from '../core/sync.ts';
import { settle, type HeldCall } from '../core/testing.ts';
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
    expect(opened.screen.constructor.name).toBe('MessagesCtrl');
    expect(opened.left.search).toBe(true);
  });
});

it.each(['tab.message', 'tab.message-fromfriends'])('%s without a session reads no hand-off', (route) => {
  const opened = open(route, { session: false, withChat: true, withSearch: true });
  expect(opened.screen.friendId).toBeUndefined();
  expect(opened.left).toEqual({ chat: true, search: true });
});

// A chat of member 17 (Deniz Kaya) with friend 4, opened from the conversation lists.
function openChat({ route = 'tab.message', search = false } = {}) {
  const app = createTestApp();
  const handoff = { friendId: 4, friendName: 'ada' };
  if (search) chatSearchHandoff.write(app.context.session, { ...handoff, avatarBase64: 'pic' });
  else chatHandoff.write(app.context.session, handoff);
  app.navigator.go(search ? 'tab.message-fromfriends' : route);
  const { service, context } = app;
  return {
    app,
    service,
    records: context.records,
    dialogs: context.dialogs,
    chat: app.screen as Chat,
    channel: app.hub.joinedBy('joinToMessage'),
    load: () => service.calls('getmesajoku').at(-1) as HeldCall,
  };
}

const message = (id: number, status: unknown, text = `text ${String(id)}`) => ({
  messageId: id,
  messageText: text,
  messageStatus: status,
  messageSendDate: `sent ${String(id)}`,
  messageRecievedDate: `received ${String(id)}`,
});
const ok = { ok: true, value: null } as const;
const failed = { ok: false, error: 'lost' } as const;

describe('opening a chat', () => {
  it('sets the flag, joins the conversation and loads it', async () => {
    const { channel, records, load } = openChat();
    await settle();
    expect(await records.get('4messagesPageIsActive')).toBe(1);
    expect(channel.token).toBe('token-17');
    expect(channel.joins).toEqual([['joinToMessage', 17, 4]]);
    expect(Object.keys(channel.handlers).sort()).toEqual(['incomingMessage', 'outgoingMessage', 'sentAlert']);
    expect(load().args).toEqual({ token: 'token-17', userId: 17, friendId: 4 });
  });

  it.each([
    ['tab.message', 'tab.messages'],
    ['tab.message-fromfriends', 'tab.friends'],
  ])(
    '%s without a hand-off (a reload) sets no flag, joins nothing, sends nothing and goes to %s',
    async (route, root) => {
      const app = createTestApp();
      app.navigator.go('tab.home');
      app.navigator.go(route);
      const chat = app.created.at(-2) as Chat;
      await chat.sendTextMessage('hello');
      await settle();
      expect(app.history().slice(-1)).toEqual([root]);
      // Back does not return to the empty chat: the root took its place.
      expect(app.urls.entries.at(-1)).toBe(`/${root.replace('.', '/')}`);
      expect(app.urls.entries).not.toContain(`/${route.replace('.', '/')}`);
      expect(app.hub.channels.filter((c) => c.joins[0]?.[0] === 'joinToMessage')).toEqual([]);
      expect(app.service.held.filter((c) => c.endpoint === 'getmesajoku')).toEqual([]);
      expect(await app.context.records.get('4messagesPageIsActive')).toBeUndefined();
    },
  );

  it('alerts a failed first load, marks nothing read, and a later live event reloads', async () => {
    const { chat, channel, dialogs, records, load, service } = openChat();
    await records.set('messages4adaCount', 2);
    await load().fail('gone', 502);
    expect(dialogs.alert).toHaveBeenCalledWith('Messages cant get. Server error. gone502');
    expect(await records.get('messages4adaCount')).toBe(2);
    channel.emit('incomingMessage', 'hi');
    expect(service.calls('getmesajoku')).toHaveLength(2);
    expect(chat.liveRows).toEqual([]);
  });
});

describe('the rows', () => {
  it('show each side with its capitalised name and date, and no row for other statuses', async () => {
    const { chat, load } = openChat();
    await load().reply([message(5, 2), message(4, 1), message(3, 0), message(2, -1), message(1, undefined)]);
    expect(chat.rows.map(({ side, name, detail, text }) => [side, name, detail, text])).toEqual([
      ['friend', 'Ada', 'sent 5', 'text 5'],
      ['mine', 'Deniz', 'received 4', 'text 4'],
    ]);
  });

  it.each(['incomingMessage', 'outgoingMessage'])('%s with no rows reloads instead of adding a row', async (event) => {
    const { chat, channel, load, service } = openChat();
    await load().reply([]);
    channel.emit(event, 'hi');
    expect(service.calls('getmesajoku')).toHaveLength(2);
    await load().reply([message(1, 1, 'hi')]);
    expect(chat.rows.map((r) => r.text)).toEqual(['hi']);
  });

  it('puts live rows on top, newest first, with "Now " and marks on the newest outgoing row only', async () => {
    const { chat, channel, load } = openChat();
    await load().reply([message(1, 2)]);
    channel.emit('outgoingMessage', 'first');
    channel.emit('outgoingMessage', 'second');
    channel.emit('incomingMessage', 'reply');
    channel.emit('sentAlert', 1);
    channel.emit('sentAlert', '0');
    expect(chat.rows.map(({ side, name, detail, text, marks }) => [side, name, detail, text, marks])).toEqual([
      ['friend', 'Ada', 'Now ', 'reply', []],
      ['mine', 'Deniz', 'Now ', 'second', ['check', 'check', 'cross']],
      ['mine', 'Deniz', 'Now ', 'first', ['check']],
      ['friend', 'Ada', 'sent 1', 'text 1', []],
    ]);
  });

  it.each([
    // [flag, mark added]
    [1, 'check'],
    ['1', 'check'],
    [true, 'check'],
    [0, 'cross'],
    ['', 'cross'],
    [false, 'cross'],
    [2, undefined],
    ['yes', undefined],
    [null, undefined],
  ])('a sentAlert of %j adds %j', async (flag, mark) => {
    const { chat, channel, load } = openChat();
    await load().reply([message(1, 1)]);
    channel.emit('outgoingMessage', 'hi');
    channel.emit('sentAlert', flag);
    expect(chat.liveRows[0]?.marks).toEqual(mark ? ['check', mark] : ['check']);
  });

  it('pull-to-refresh replaces every row, live ones included; a failed one keeps them', async () => {
    const { chat, channel, load, dialogs } = openChat();
    await load().reply([message(1, 2)]);
    channel.emit('incomingMessage', 'live');
    const failing = chat.getMessages();
    await load().fail('no', 500);
    await failing;
    expect(dialogs.alert).toHaveBeenCalledWith('Messages read error.  no500');
    expect(chat.rows).toHaveLength(2);
    const pulling = chat.getMessages();
    await load().reply([message(2, 2, 'live'), message(1, 2)]);
    await pulling;
    expect(chat.liveRows).toEqual([]);
    expect(chat.rows.map((r) => r.text)).toEqual(['live', 'text 1']);
  });

  it('loads again, quietly, each time its connection is back', async () => {
    const { chat, channel, load, service, dialogs } = openChat();
    await load().reply([message(1, 2)]);
    channel.resumed?.();
    await load().fail('down', 503);
    expect(dialogs.alert).not.toHaveBeenCalled();
    channel.resumed?.();
    await load().reply([message(2, 2, 'missed'), message(1, 2)]);
    expect(service.calls('getmesajoku')).toHaveLength(3);
    expect(chat.rows.map((r) => r.text)).toEqual(['missed', 'text 1']);
    // That load marked read what the tab badge, ignoring this friend, may have counted.
    await settle();
    expect(service.calls('getmesajtoplamsayi')).toHaveLength(2);
  });

  it('once joined, reads the conversation again, after the first load, for what came between the two', async () => {
    const { chat, channel, load, service, dialogs } = openChat();
    channel.joined();
    await settle();
    // Not before the first load's reply: its rows are shown first.
    expect(service.calls('getmesajoku')).toHaveLength(1);
    await load().reply([message(1, 2)]);
    expect(chat.rows.map((r) => r.text)).toEqual(['text 1']);
    await load().reply([message(2, 2, 'between'), message(1, 2)]);
    expect(service.calls('getmesajoku')).toHaveLength(2);
    expect(chat.rows.map((r) => r.text)).toEqual(['between', 'text 1']);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it.each(['tab.message', 'tab.message-fromfriends'])(
    '%s shows the notice of its own connection while it is down, and none once left',
    async (route) => {
      const { app, chat, channel, load } = openChat({ route });
      await load().reply([message(1, 2)]);
      expect(chat.connectionNotice).toBeUndefined();
      channel.notice('connecting');
      expect(chat.connectionNotice).toBe('connecting');
      channel.notice('reconnecting');
      expect(chat.connectionNotice).toBe('reconnecting');
      channel.notice(undefined);
      expect(chat.connectionNotice).toBeUndefined();
      // The tab badge's connection is not the chat's.
      app.hub.joinedBy('joinToMobile').notice('reconnecting');
      expect(chat.connectionNotice).toBeUndefined();
      channel.notice('reconnecting');
      app.navigator.go('tab.home');
      channel.notice(undefined);
      expect(chat.connectionNotice).toBe('reconnecting');
    },
  );

  it('lets only the newest load replace the rows', async () => {
    const { chat, load, service } = openChat();
    const first = load();
    void chat.getMessages();
    await load().reply([message(2, 2)]);
    await first.reply([message(1, 2)]);
    expect(service.calls('getmesajoku')).toHaveLength(2);
    expect(chat.rows.map((r) => r.text)).toEqual(['text 2']);
  });
});

describe('a message in a load and in a live event', () => {
  // Steps: `load` sends a reload; `reply a b …` answers the newest load with those messages, newest
  // first, each `side:text[:id]` (m mine, f the friend's); `out text[:id]` / `in text[:id]` are
  // live events, with the stored id when given; `alert` is a sentAlert 1. Dates are ones the chat
  // cannot read. The rows are then compared, top first, as `text` (loaded) or `text*` (live),
  // with `+` per mark a sentAlert added.
  it.each<[string, string[], string[]]>([
    ['with ids: an event after the reply that holds it adds no row', ['reply m:one:1', 'out one:1', 'alert'], ['one']],
    [
      'with ids: a repeated text is a new row, and the alert marks it',
      ['reply m:ok:1', 'out ok:2', 'alert'],
      ['ok*+', 'ok'],
    ],
    [
      'with ids: a live row goes with the reply that holds it, and stays with one that does not',
      ['reply f:a:1', 'load', 'in b:2', 'in c:3', 'reply f:b:2 f:a:1'],
      ['c*', 'b', 'a'],
    ],
    [
      'with ids: the alert after an event already shown marks no older row',
      ['reply f:a:1', 'out one:2', 'out two:3', 'load', 'reply m:two:3 m:one:2 f:a:1', 'out two:3', 'alert'],
      ['two', 'one', 'a'],
    ],
    [
      'without ids: a repeated text after a load is always a new row',
      ['reply m:ok:1', 'out ok', 'alert', 'out ok', 'alert'],
      ['ok*+', 'ok*+', 'ok'],
    ],
    [
      'without ids: an event before a load was sent goes with its reply',
      ['reply f:a:1', 'in b', 'load', 'reply f:b:2 f:a:1'],
      ['b', 'a'],
    ],
    [
      'without ids: events while a load is out go when they are, in order, its newest rows',
      ['reply f:a:1', 'load', 'in b', 'in c', 'in d', 'reply f:c:3 f:b:2 f:a:1'],
      ['d*', 'c', 'b', 'a'],
    ],
    [
      // The one repeat that stays hidden without ids, until the next load: it cannot be told apart.
      'without ids: an event while a load is out that equals its newest row is taken as that row',
      ['reply f:ok:1', 'load', 'in ok', 'reply f:ok:1'],
      ['ok'],
    ],
    [
      'without ids: the alert goes to the newest outgoing row, not one a reply took',
      ['reply f:a:1', 'load', 'out x', 'reply m:x:2 f:a:1', 'alert'],
      ['x', 'a'],
    ],
  ])('%s', async (_case, steps, rows) => {
    const { chat, channel, load } = openChat();
    const record = (written: string, index: number) => {
      const [side, text, id] = written.split(':') as [string, string, string?];
      return { ...message(Number(id ?? 100 + index), side === 'm' ? 1 : 2, text), messageSendDate: 'gestern' };
    };
    for (const step of steps) {
      const [kind, ...args] = step.split(' ') as [string, ...string[]];
      if (kind === 'load') void chat.getMessages();
      else if (kind === 'reply') await load().reply(args.map(record));
      else if (kind === 'alert') channel.emit('sentAlert', 1);
      else {
        const [text, id] = args[0]!.split(':') as [string, string?];
        const event = kind === 'out' ? 'outgoingMessage' : 'incomingMessage';
        if (id === undefined) channel.emit(event, text);
        else channel.emit(event, text, Number(id));
      }
    }
    const marks = (row: { marks: string[] }) => '+'.repeat(Math.max(0, row.marks.length - 1));
    expect(chat.rows.map((row) => `${row.text}${row.live ? '*' : ''}${marks(row)}`)).toEqual(rows);
  });
});

describe('mark-as-read after the first load', () => {
  const adaUnread = { userId: 4, fullname: 'ada', avatarBase64: 'a', messageNumber: 3 };
  const grace = { userId: 8, fullname: 'grace', avatarBase64: 'g', messageNumber: 1 };

  it.each([
    // [count key, badge total, total after, moved to the read list]
    [undefined, 5, 5, false],
    [0, 5, 5, false],
    [3, 5, 2, true],
    [3, 2, 2, true],
    [2, 2, 0, true],
  ])('count %j over a total of %j leaves the total %j', async (count, total, after, moved) => {
    const { app, records, load } = openChat();
    await records.set(keys.messagesPersonsUnread, [grace, adaUnread]);
    await records.set(keys.messagesPersonsRead, [{ userId: 9, fullname: 'lin' }]);
    await records.set(keys.badgeCount, total);
    if (count !== undefined) await records.set('messages4adaCount', count);
    await load().reply([]);
    expect(await records.get(keys.badgeCount)).toBe(after);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual(moved ? [grace] : [grace, adaUnread]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual(
      moved
        ? [
            { userId: 4, fullname: 'ada', avatarBase64: 'a' },
            { userId: 9, fullname: 'lin' },
          ]
        : [{ userId: 9, fullname: 'lin' }],
    );
    expect(await records.get('messages4adaCount')).toBe(moved ? undefined : count);
    expect(app.tabs?.data.badgeCount).toBe(after === total ? undefined : after);
  });

  it('loses neither change when a badge event for another friend overlaps it', async () => {
    const { app, records, load, service } = openChat();
    await records.set(keys.messagesPersonsUnread, [adaUnread]);
    await records.set(keys.badgeCount, 3);
    await records.set('messages4adaCount', 3);
    app.hub.joinedBy('joinToMobile').emit('badge', 8);
    await load().reply([]);
    await service.call('getmesajokunmayan').reply([adaUnread, grace]);
    // The raise and the lowering both stand: 3 + 1 - 3.
    expect(await records.get(keys.badgeCount)).toBe(1);
    expect(await records.get('messages8graceCount')).toBe(1);
  });

  it('takes the count off once when the conversation already left the unread list', async () => {
    const { app, records, load } = openChat();
    // An unread refresh moved ada to the read list; her count is still stored.
    await records.set(keys.messagesPersonsUnread, [grace]);
    await records.set(keys.messagesPersonsRead, [{ userId: 4, fullname: 'ada', avatarBase64: 'a' }]);
    await records.set(keys.badgeCount, 5);
    await records.set('messages4adaCount', 3);
    await load().reply([]);
    expect(await records.get(keys.badgeCount)).toBe(2);
    expect(await records.get('messages4adaCount')).toBeUndefined();
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([grace]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([{ userId: 4, fullname: 'ada', avatarBase64: 'a' }]);
    expect(app.tabs?.data.badgeCount).toBe(2);
  });

  it('still runs when the first load replies after the chat was left, the rows staying as they were', async () => {
    const { app, chat, records, load } = openChat();
    await records.setMany({ [keys.messagesPersonsUnread]: [grace, adaUnread], [keys.badgeCount]: 5 });
    await records.set('messages4adaCount', 3);
    app.navigator.go('tab.messages');
    await settle();
    await load().reply([message(1, 2)]);
    expect(await records.get(keys.badgeCount)).toBe(2);
    expect(app.tabs?.data.badgeCount).toBe(2);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([grace]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([{ userId: 4, fullname: 'ada', avatarBase64: 'a' }]);
    expect(await records.get('messages4adaCount')).toBeUndefined();
    expect(chat.rows).toEqual([]);
  });

  it('is not run again by a pull-to-refresh', async () => {
    const { chat, records, load } = openChat();
    await load().reply([]);
    await records.set('messages4adaCount', 2);
    await records.set(keys.badgeCount, 2);
    const pulling = chat.getMessages();
    await load().reply([]);
    await pulling;
    expect(await records.get(keys.badgeCount)).toBe(2);
  });

  it('makes the tab badge ignore the friend while open, and not once left', async () => {
    const { app, records } = openChat();
    await settle();
    const badge = app.hub.joinedBy('joinToMobile');
    badge.emit('badge', 4);
    await settle();
    expect(await records.get(keys.badgeCount)).toBeUndefined();
    app.navigator.go('tab.messages');
    await settle();
    badge.emit('badge', 4);
    await settle();
    expect(await records.get(keys.badgeCount)).toBe(1);
  });
});

describe('sending', () => {
  async function loaded(options = {}) {
    const opened = openChat(options);
    await opened.load().reply([]);
    return opened;
  }

  it('takes the text without surrounding blanks, invokes sendBadge then sendMessage and clears the input at once', async () => {
    const { app, chat, channel, service } = await loaded();
    chat.textMessage = '  hello there ';
    const sending = chat.sendTextMessage();
    expect(chat.textMessage).toBe('');
    expect(channel.invocations.map((i) => [i.method, i.args])).toEqual([
      ['sendBadge', [4]],
      ['sendMessage', ['hello there', 17, 4]],
    ]);
    await channel.invocation('sendMessage').release(ok);
    await sending;
    expect(app.log.log).toHaveBeenCalledWith('Message Sent!');
    expect(service.calls('postmesajgonder')).toEqual([]);
  });

  it.each(['', '   ', '\n\t', '\u200b\u2060\ufeff', ' \u3164 '])('sends nothing for %j', async (text) => {
    const { chat, channel } = await loaded();
    await chat.sendTextMessage(text);
    expect(channel.invocations).toEqual([]);
  });

  it('posts over REST when the hub send fails, and adds no row', async () => {
    const { chat, channel, service, dialogs } = await loaded();
    const sending = chat.sendTextMessage('hello');
    await channel.invocation('sendMessage').release(failed);
    expect(service.call('postmesajgonder').args).toEqual({
      token: 'token-17',
      userid: 17,
      friendid: 4,
      message: 'hello',
    });
    await service.call('postmesajgonder').reply(0);
    await sending;
    expect(dialogs.alert).toHaveBeenCalledWith('Siknalr error but message sent!');
    expect(chat.rows).toEqual([]);
  });

  it('gives the text back when the REST send fails too, unless something new was typed', async () => {
    const { chat, channel, service, dialogs } = await loaded();
    const first = chat.sendTextMessage('lost?');
    await channel.invocation('sendMessage').release(failed);
    await service.call('postmesajgonder').fail('down', 503);
    await first;
    expect(dialogs.alert).toHaveBeenCalledWith('Message not send. Server Error. down503');
    expect(chat.textMessage).toBe('lost?');

    chat.textMessage = '';
    const second = chat.sendTextMessage('again');
    chat.textMessage = 'typed meanwhile';
    await channel.invocation('sendMessage', 1).release(failed);
    await service.call('postmesajgonder', 1).fail();
    await second;
    expect(chat.textMessage).toBe('typed meanwhile');
  });

  it('from a search chat puts the friend first in the read list once, however many sends', async () => {
    const { chat, records } = await loaded({ search: true });
    await records.set(keys.messagesPersonsRead, [
      { userId: 9, fullname: 'lin' },
      { userId: 4, fullname: 'ada', avatarBase64: 'old' },
    ]);
    void chat.sendTextMessage('one');
    void chat.sendTextMessage('two');
    await settle();
    expect(await records.get(keys.messagesPersonsRead)).toEqual([
      { userId: 4, fullname: 'ada', avatarBase64: 'pic' },
      { userId: 9, fullname: 'lin' },
    ]);
  });

  it('from a search chat takes the conversation out of the unread list, then mark-as-read takes its count off', async () => {
    const { chat, records, load } = openChat({ search: true });
    await records.set(keys.messagesPersonsUnread, [
      { userId: 4, fullname: 'ada', avatarBase64: 'a', messageNumber: 2 },
    ]);
    await records.set(keys.badgeCount, 2);
    await records.set('messages4adaCount', 2);
    // Sent before the first load is in.
    void chat.sendTextMessage('one');
    await settle();
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([{ userId: 4, fullname: 'ada', avatarBase64: 'pic' }]);
    expect(await records.get('messages4adaCount')).toBe(2);
    await load().reply([]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([{ userId: 4, fullname: 'ada', avatarBase64: 'pic' }]);
    expect(await records.get(keys.badgeCount)).toBe(0);
    expect(await records.get('messages4adaCount')).toBeUndefined();
  });

  it('from a search chat with no read list stored makes it that one entry', async () => {
    const { chat, records } = await loaded({ search: true });
    void chat.sendTextMessage('one');
    await settle();
    expect(await records.get(keys.messagesPersonsRead)).toEqual([{ userId: 4, fullname: 'ada', avatarBase64: 'pic' }]);
  });

  it.each(['tab.message', 'tab.message-fromfriends'])('from a ChatHandoff chat on %s places nothing', async (route) => {
    const { chat, records } = await loaded({ route });
    void chat.sendTextMessage('one');
    await settle();
    expect(await records.get(keys.messagesPersonsRead)).toBeUndefined();
  });
});

describe('leaving', () => {
  it('invokes leaveToMessage before closing the connection, then clears the flag', async () => {
    const { app, channel, records } = openChat();
    app.navigator.go('tab.messages');
    await settle();
    expect(channel.order).toEqual(['leaveToMessage', 'close']);
    expect(await records.get('4messagesPageIsActive')).toBe(0);
  });

  it('drops events and replies that arrive after the screen was left', async () => {
    const { app, chat, channel, load, dialogs } = openChat();
    app.navigator.go('tab.messages');
    channel.handlers.incomingMessage?.('late');
    await load().fail();
    expect(chat.liveRows).toEqual([]);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('still delivers over REST a send whose hub invocation fails after the screen was left', async () => {
    const { app, chat, channel, load, service } = openChat();
    await load().reply([]);
    const sending = chat.sendTextMessage('bye');
    app.navigator.go('tab.messages');
    await channel.invocation('sendMessage').release(failed);
    await service.call('postmesajgonder').reply(1);
    await sending;
    expect(service.calls('postmesajgonder')).toHaveLength(1);
  });

  it.each([
    ['taken by the hub, is sent over REST under its hub name', 'c-1:2', 1, []],
    ['never sent, is sent over REST unnamed', undefined, 1, []],
    ['refused over REST too, says so', 'c-1:2', 0, ['Message not send. Server Error. down503']],
  ])('a send cut off by its own leave, %s, without the fallback alert', async (_case, callKey, restOk, alerts) => {
    const { app, chat, channel, load, service, dialogs } = openChat();
    await load().reply([]);
    const sending = chat.sendTextMessage('bye');
    app.navigator.go('tab.messages');
    await channel.invocation('sendMessage').release({ ok: false, error: 'stopped', stopped: true, callKey });
    const rest = service.call('postmesajgonder');
    expect(rest.args).toEqual({ token: 'token-17', messageKey: callKey, userid: 17, friendid: 4, message: 'bye' });
    if (restOk) await rest.reply(1);
    else await rest.fail('down', 503);
    await sending;
    expect(dialogs.alert.mock.calls.map(([text]) => text)).toEqual(alerts);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with its connection up: %s asks the tab badge to fetch the total again %i times', async (up, fetches) => {
    const { app, channel, load, service } = openChat();
    await load().reply([message(1, 2)]);
    channel.connected = up;
    app.navigator.go('tab.messages');
    await settle();
    expect(service.calls('getmesajtoplamsayi')).toHaveLength(fetches);
  });

  it('after Log Out pressed inside the chat stores the flag as 0 over the cleared store', async () => {
    const { app, records, service } = openChat();
    await records.set(keys.badgeCount, 3);
    const sync = createSessionSync({
      service: service.client,
      records,
      settings: app.context.settings,
      dialogs: app.context.dialogs,
      badgeDisplay: () => {},
      navigate: (target) => app.navigator.go(target),
    });
    const loggingOut = sync.logOut();
    await service.call('posttokendisable').reply(1);
    await loggingOut;
    await settle();
    expect(await records.get('4messagesPageIsActive')).toBe(0);
    expect(await records.get(keys.badgeCount)).toBeUndefined();
  });
});
