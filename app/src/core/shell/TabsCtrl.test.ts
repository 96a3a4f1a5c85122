import { describe, expect, it } from 'vitest';
import { createTestApp, member } from '../../views/testing.ts';
import type { Timers } from '../../platform/types.ts';
import type { ScreenController } from '../context.ts';
import { resolveRoute } from '../nav/resolve.ts';
import type { TabName } from '../nav/routes.ts';
import { chatHandoff } from '../session.ts';
import * as keys from '../store/keys.ts';
import { settle } from '../testing.ts';
import { badgeDisplay, badgeText, lowerBadge, resyncAttempts, resyncPauseCapMs, resyncPauseMs } from '../unread.ts';

describe('the Messages badge', () => {
  it('shows no badge until the first display, then follows each display', () => {
    const app = createTestApp();
    app.navigator.go('tab.home');
    expect(app.tabs?.data.badgeCount).toBeUndefined();
    badgeDisplay(app.context.broadcast, 4);
    expect(app.tabs?.data.badgeCount).toBe(4);
    badgeDisplay(app.context.broadcast, 0);
    expect(app.tabs?.data.badgeCount).toBe(0);
  });

  it('is not listening in a tab shell created without a session', () => {
    const app = createTestApp({ session: false });
    app.navigator.go('tab.friends');
    badgeDisplay(app.context.broadcast, 4);
    expect(app.tabs?.data.badgeCount).toBeUndefined();
  });

  it('loses a display made while no tab shell exists, and a new tab shell starts without a badge', () => {
    const app = createTestApp();
    app.navigator.go('tab.home');
    const first = app.tabs;
    badgeDisplay(app.context.broadcast, 2);
    app.navigator.go('login');
    app.context.settings.clear();
    badgeDisplay(app.context.broadcast, 3);
    expect(first?.data.badgeCount).toBe(2);
    app.navigator.go('login');
    app.navigator.go('tab.friends');
    expect(app.tabs?.data.badgeCount).toBeUndefined();
  });

  it.each([
    [5, '5'],
    [-1, '-1'],
    [0, undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
    ['5', undefined],
  ])('shows %j as %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('the tab badge', () => {
  const ada = { userId: 4, fullname: 'ada', avatarBase64: 'a', messageNumber: 2 };
  const grace = { userId: 8, fullname: 'grace', avatarBase64: 'g', messageNumber: 1 };

  function openTabs({ session = true } = {}) {
    const app = createTestApp({ session });
    app.navigator.go('tab.home');
    return { app, service: app.service, hub: app.hub, records: app.context.records, dialogs: app.context.dialogs };
  }

  it('joins with its own connection for the member and closes it with the tab shell', () => {
    const { app, hub } = openTabs();
    const channel = hub.joinedBy('joinToMobile');
    expect(channel.token).toBe(member.quorbelToken);
    expect(channel.joins).toEqual([['joinToMobile', member.quorbelId]]);
    app.navigator.go('login');
    expect(channel.closed).toBe(true);
  });

  it('opens no connection without a session', () => {
    const { hub } = openTabs({ session: false });
    expect(hub.channels).toEqual([]);
  });

  it('raises an absent total to 1, shows it, and refreshes the unread list, the read list and the counts', async () => {
    const { app, service, hub, records } = openTabs();
    await records.set(keys.messagesPersonsRead, [
      { userId: 8, fullname: 'grace' },
      { userId: 9, fullname: 'lin' },
    ]);
    hub.joinedBy('joinToMobile').emit('badge', 4);
    await settle();
    expect(app.tabs?.data.badgeCount).toBe(1);
    expect(await records.get(keys.badgeCount)).toBe(1);
    expect(service.call('getmesajokunmayan').args).toEqual({ pathId: 17, token: 'token-17' });
    await service.call('getmesajokunmayan').reply([ada, grace]);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([ada, grace]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([{ userId: 9, fullname: 'lin' }]);
    expect(await records.get('messages4adaCount')).toBe(2);
    expect(await records.get('messages8graceCount')).toBe(1);
  });

  // Absent, the read list is fetched whole by the Messages screen; a list of one would stand in for it.
  it.each([
    ['takes nobody out', undefined],
    ['finds a stored unread conversation read', [ada, grace]],
  ])('leaves an absent read list absent when the refresh %s', async (_, storedUnread) => {
    const { service, hub, records } = openTabs();
    if (storedUnread) await records.set(keys.messagesPersonsUnread, storedUnread);
    hub.joinedBy('joinToMobile').emit('badge', 4);
    await settle();
    await service.call('getmesajokunmayan').reply([ada]);
    expect(await records.get(keys.messagesPersonsRead)).toBeUndefined();
    expect(await records.get('messages4adaCount')).toBe(2);
  });

  it('moves a conversation the refresh no longer lists as unread first into the read list, keeping its count', async () => {
    const { service, hub, records } = openTabs();
    await records.set(keys.messagesPersonsUnread, [ada, grace]);
    await records.set(keys.messagesPersonsRead, [{ userId: 9, fullname: 'lin' }]);
    await records.set('messages4adaCount', 2);
    hub.joinedBy('joinToMobile').emit('badge', 8);
    await settle();
    await service.call('getmesajokunmayan').reply([{ ...grace, messageNumber: 2 }]);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([{ ...grace, messageNumber: 2 }]);
    expect(await records.get(keys.messagesPersonsRead)).toEqual([
      { userId: 4, fullname: 'ada', avatarBase64: 'a' },
      { userId: 9, fullname: 'lin' },
    ]);
    expect(await records.get('messages4adaCount')).toBe(2);
  });

  it('ignores a badge from a member whose chat is open', async () => {
    const { app, service, hub, records } = openTabs();
    await records.set(keys.pageActiveKey(4), 1);
    await records.set(keys.badgeCount, 3);
    hub.joinedBy('joinToMobile').emit('badge', 4);
    await settle();
    expect(await records.get(keys.badgeCount)).toBe(3);
    expect(app.tabs?.data.badgeCount).toBeUndefined();
    expect(service.calls('getmesajokunmayan')).toEqual([]);
  });

  it('raises by two for two badges that arrive together', async () => {
    const { app, hub, records } = openTabs();
    await records.set(keys.badgeCount, 4);
    await records.set(keys.pageActiveKey(4), 0);
    const channel = hub.joinedBy('joinToMobile');
    channel.emit('badge', 4);
    channel.emit('badge', 8);
    await settle();
    expect(await records.get(keys.badgeCount)).toBe(6);
    expect(app.tabs?.data.badgeCount).toBe(6);
  });

  it('keeps the raise and the lists when the refresh fails', async () => {
    const { service, hub, records, dialogs } = openTabs();
    await records.set(keys.messagesPersonsUnread, [grace]);
    hub.joinedBy('joinToMobile').emit('badge', 4);
    await settle();
    await service.call('getmesajokunmayan').fail('down', 503);
    expect(dialogs.alert).toHaveBeenCalledWith('Cannot get unread messages. Server error. down503');
    expect(await records.get(keys.badgeCount)).toBe(1);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([grace]);
  });

  it('stores nothing from a refresh that completes after the tab shell went', async () => {
    const { app, service, hub, records } = openTabs();
    hub.joinedBy('joinToMobile').emit('badge', 4);
    await settle();
    app.navigator.go('login');
    await service.call('getmesajokunmayan').reply([ada]);
    expect(await records.get(keys.messagesPersonsUnread)).toBeUndefined();
  });

  it('once first joined, fetches the total, the unread list and the counts again', async () => {
    const { app, service, hub, records } = openTabs();
    await records.set(keys.badgeCount, 0);
    expect(service.calls('getmesajtoplamsayi')).toEqual([]);
    hub.joinedBy('joinToMobile').joined();
    await service.call('getmesajtoplamsayi').reply(1);
    await service.call('getmesajokunmayan').reply([{ ...grace, messageNumber: 1 }]);
    expect(await records.get(keys.badgeCount)).toBe(1);
    expect(app.tabs?.data.badgeCount).toBe(1);
    expect(await records.get(keys.messagesPersonsUnread)).toEqual([{ ...grace, messageNumber: 1 }]);
    expect(await records.get('messages8graceCount')).toBe(1);
  });

  describe('after its connection was resumed', () => {
    const restart = (hub: ReturnType<typeof openTabs>['hub']) => hub.joinedBy('joinToMobile').resumed?.();

    it('fetches the total again, stores it and shows it, and refreshes the unread list and counts', async () => {
      const { app, service, hub, records } = openTabs();
      await records.set(keys.badgeCount, 2);
      restart(hub);
      expect(service.call('getmesajtoplamsayi').args).toEqual({ pathId: 17, token: 'token-17' });
      await service.call('getmesajtoplamsayi').reply(5);
      const nameless = { userId: 7, messageNumber: 1 };
      await service.call('getmesajokunmayan').reply([ada, nameless]);
      expect(await records.get(keys.badgeCount)).toBe(5);
      expect(app.tabs?.data.badgeCount).toBe(5);
      expect(await records.get(keys.messagesPersonsUnread)).toEqual([ada, nameless]);
      expect(await records.get('messages4adaCount')).toBe(2);
      // No chat reads a count under a name the entry does not have.
      expect(await records.get('messages7undefinedCount')).toBeUndefined();
    });

    it('fetches again when a badge event came during the fetch', async () => {
      const { app, service, hub, records } = openTabs();
      restart(hub);
      hub.joinedBy('joinToMobile').emit('badge', 4);
      await settle();
      await service.call('getmesajtoplamsayi').reply(3);
      expect(service.calls('getmesajtoplamsayi')).toHaveLength(2);
      await service.calls('getmesajtoplamsayi')[1]!.reply(4);
      expect(await records.get(keys.badgeCount)).toBe(4);
      expect(app.tabs?.data.badgeCount).toBe(4);
    });

    /** Timers that fire only when the test says. */
    function heldTimers(app: ReturnType<typeof openTabs>['app']) {
      const waiting: { ms: number; fire: () => void }[] = [];
      const timers: Timers = { start: (ms, fire) => (waiting.push({ ms, fire }), { cancel() {} }) };
      (app.context as { timers: Timers }).timers = timers;
      return waiting;
    }

    it('stores no total a badge overlapped, however often, and stores the one fetched once the badges pause', async () => {
      const { app, service, hub, records } = openTabs();
      const timers = heldTimers(app);
      await records.set(keys.badgeCount, 0);
      restart(hub);
      await service.call('getmesajokunmayan').reply([]);
      // Three messages arrive one during each fetch; each reply was read before that message was stored.
      for (let n = 0; n < 3; n++) {
        timers.at(-1)?.fire();
        await settle();
        hub.joinedBy('joinToMobile').emit('badge', 4);
        await settle();
        await service.calls('getmesajtoplamsayi')[n]!.reply(n);
        await settle();
      }
      expect(await records.get(keys.badgeCount)).toBe(3);
      // The fetch after a second overlap waits a while, longer each time.
      expect(service.calls('getmesajtoplamsayi')).toHaveLength(3);
      expect(timers.map((t) => t.ms)).toEqual([resyncPauseMs, resyncPauseMs * 2]);
      timers[1]!.fire();
      await settle();
      await service.calls('getmesajtoplamsayi')[3]!.reply(3);
      expect(await records.get(keys.badgeCount)).toBe(3);
      expect(app.tabs?.data.badgeCount).toBe(3);
    });

    it('fetches again when a raise was still being stored as the reply came, so it is not counted twice', async () => {
      const { app, service, hub, records } = openTabs();
      heldTimers(app);
      await records.set(keys.badgeCount, 0);
      // The raise's first read (whether the sender's chat is open) is held until the reply is in.
      const get = records.get.bind(records);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      records.get = async (key) => (key === keys.pageActiveKey(4) ? held.then(() => get(key)) : get(key));
      hub.joinedBy('joinToMobile').emit('badge', 4);
      restart(hub);
      await service.call('getmesajokunmayan').reply([]);
      // The reply already counts the message whose raise is under way.
      await service.calls('getmesajtoplamsayi')[0]!.reply(1);
      expect(service.calls('getmesajtoplamsayi')).toHaveLength(2);
      release();
      await settle();
      expect(await records.get(keys.badgeCount)).toBe(1);
      await service.calls('getmesajtoplamsayi')[1]!.reply(1);
      expect(await records.get(keys.badgeCount)).toBe(1);
      expect(app.tabs?.data.badgeCount).toBe(1);
    });

    it('gives up, storing nothing, when badges overlap every fetch', async () => {
      const { app, service, hub, records, dialogs } = openTabs();
      const timers = heldTimers(app);
      await records.set(keys.badgeCount, 0);
      restart(hub);
      await service.call('getmesajokunmayan').reply([]);
      for (let n = 0; n < resyncAttempts; n++) {
        timers.at(-1)?.fire();
        await settle();
        hub.joinedBy('joinToMobile').emit('badge', 4);
        await settle();
        await service.calls('getmesajtoplamsayi')[n]!.reply(0);
        await settle();
      }
      expect(service.calls('getmesajtoplamsayi')).toHaveLength(resyncAttempts);
      expect(timers.map((t) => t.ms).at(-1)).toBe(resyncPauseCapMs);
      // The raises stand.
      expect(await records.get(keys.badgeCount)).toBe(resyncAttempts);
      expect(dialogs.alert).not.toHaveBeenCalled();
    });

    it.each([
      ['the fetch fails', (s: ReturnType<typeof openTabs>) => s.service.call('getmesajtoplamsayi').fail('down', 503)],
      [
        'the tab shell went',
        async (s: ReturnType<typeof openTabs>) => {
          s.app.navigator.go('login');
          await s.service.call('getmesajtoplamsayi').reply(9);
        },
      ],
    ])('keeps the stored total when %s', async (_, finish) => {
      const opened = openTabs();
      await opened.records.set(keys.badgeCount, 2);
      restart(opened.hub);
      await opened.service.call('getmesajokunmayan').fail('down', 503);
      await finish(opened);
      expect(await opened.records.get(keys.badgeCount)).toBe(2);
      expect(opened.dialogs.alert).not.toHaveBeenCalled();
    });
  });

  it.each([
    // [stored total, lowered by, stored after, shown after]
    [5, 2, 3, 3],
    [2, 2, 0, 0],
    [2, 3, 2, undefined],
    [undefined, 1, undefined, undefined],
  ])('lowers a total of %j by %j to %j', async (total, n, stored, shown) => {
    const { app, records } = openTabs();
    if (total !== undefined) await records.set(keys.badgeCount, total);
    await lowerBadge(records, app.context.broadcast, n);
    expect(await records.get(keys.badgeCount)).toBe(stored);
    expect(app.tabs?.data.badgeCount).toBe(shown);
  });
});

describe('the tab buttons', () => {
  it.each<[TabName, string]>([
    ['home', 'tab.home'],
    ['mypage', 'tab.mypage'],
    ['friends', 'tab.friends'],
    ['messages', 'tab.messages'],
    ['account', 'tab.account'],
  ])('%s shows its root anew', (tab, root) => {
    const app = createTestApp();
    app.navigator.go('tab.account-setmail');
    const before = app.navigator.shown?.visit;
    app.tabs?.tap(tab);
    expect(app.navigator.shown?.route.name).toBe(root);
    expect(app.navigator.shown?.visit).not.toBe(before);
  });
});

describe('the header bar title', () => {
  it('is the title a screen gives itself, else its route title, else empty', () => {
    const app = createTestApp();
    chatHandoff.write(app.context.session, { friendId: 3, friendName: 'Ada Lovelace' });
    app.navigator.go('tab.message');
    const title = (route: string, screen?: ScreenController) => app.tabs?.headerTitle(resolveRoute(route), screen);
    expect(title('tab.message', app.screen)).toBe('Send message to Ada');
    expect(title('tab.home', { enter() {}, leave() {} })).toBe('Home');
    expect(title('login')).toBe('');
  });
});
