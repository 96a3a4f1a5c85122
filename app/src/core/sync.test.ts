import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordStore } from '../platform/recordStore.ts';
import type { Dialogs, RecordStore, SettingsStore } from '../platform/types.ts';
import { sessionKey, writeSession } from './session.ts';
import { friendAccept } from './store/friendList.ts';
import type { Outcome, ServiceClient } from './service/types.ts';
import { createSessionSync } from './sync.ts';

interface Call {
  name: string;
  args: Record<string, unknown>;
  answer(outcome: Outcome<unknown>): Promise<void>;
}

// A service whose replies the test releases, in whatever order the case needs.
function scriptedService(calls: Call[]): ServiceClient {
  return new Proxy({} as ServiceClient, {
    get: (_target, name) => (args: Record<string, unknown>) =>
      new Promise<Outcome<unknown>>((resolve) => {
        calls.push({
          name: String(name),
          args,
          answer: async (outcome) => {
            resolve(outcome);
            // Let the reply handler run and its store writes be issued.
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
  });
}

function memorySettings(): SettingsStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

const ok = (value: unknown): Outcome<unknown> => ({ ok: true, value });
const failed = (body?: string, status?: number): Outcome<unknown> => ({ ok: false, body, status });

const member = { quorbelId: 7, quorbelName: 'ada', quorbelToken: 'tk', quorbelEmail: 'ada@x.io' };
const friends = [{ userId: 3, fullname: 'deniz', avatarBase64: '' }];
const unread = [
  { userId: 17, fullname: 'deniz', avatarBase64: '', messageNumber: 2 },
  { userId: 18, fullname: 'ece', avatarBase64: '', messageNumber: 1 },
  { userId: 19, fullname: 'can', avatarBase64: '', messageNumber: 4 },
];
const read = [{ userId: 20, fullname: 'ali' }];
const posts = (n: number) => Array.from({ length: n }, (_, i) => ({ blogs_: `p${i}`, date: 'd' }));

const prefetchReplies: Record<string, unknown> = {
  getavatarlikisiler: friends,
  getrptmypage: posts(25),
  getmesajokunmayan: unread,
  getmesajokunan: read,
  getmesajtoplamsayi: 7,
};

function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations(items.filter((_, j) => j !== i)).map((rest) => [item, ...rest]));
}

const cacheKeys = [
  'friendDatas',
  'myPageDatas1',
  'myPageDatas2',
  'myPageDatas3',
  'myPageDatas4',
  'myPageCount',
  'messagesPersonsUnread',
  'messagesPersonsRead',
  'badgeCount',
  'messages17denizCount',
  'messages18eceCount',
  'messages19canCount',
];

async function snapshot(records: RecordStore, names = cacheKeys): Promise<Record<string, unknown>> {
  const values = await Promise.all(names.map((key) => records.get(key)));
  return Object.fromEntries(names.flatMap((key, i) => (values[i] === undefined ? [] : [[key, values[i]]])));
}

let calls: Call[];
let records: RecordStore;
let settings: SettingsStore;
let alerts: { text: string; dismiss: () => void }[];
let badges: unknown[];
let navigations: string[];

function setup() {
  calls = [];
  records = createRecordStore('sync', { factory: new IDBFactory() });
  settings = memorySettings();
  alerts = [];
  badges = [];
  navigations = [];
  const dialogs = {
    alert: (text: string) => new Promise<void>((dismiss) => alerts.push({ text, dismiss })),
  } as Dialogs;
  return createSessionSync({
    service: scriptedService(calls),
    records,
    settings,
    dialogs,
    badgeDisplay: (count) => badges.push(count),
    navigate: (target) => navigations.push(target),
  });
}

function callNamed(name: string): Call {
  const call = calls.find((c) => c.name === name);
  if (!call) throw new Error(`no call of ${name}`);
  return call;
}

beforeEach(setup);

// What a prefetch whose five requests all succeed stores.
const prefetchStored = {
  friendDatas: friends,
  myPageDatas1: posts(25).slice(0, 10),
  myPageDatas2: posts(25).slice(10, 20),
  myPageDatas3: posts(25).slice(20),
  myPageCount: 3,
  messagesPersonsUnread: unread,
  messagesPersonsRead: read,
  badgeCount: 7,
  messages17denizCount: 2,
  messages18eceCount: 1,
  messages19canCount: 4,
};

describe('login prefetch', () => {
  it('issues its five requests at once, in order, with the member id and token', () => {
    setup().loginPrefetch(7, 'tk');
    expect(calls.map((c) => [c.name, c.args])).toEqual(
      Object.keys(prefetchReplies).map((name) => [name, { pathId: 7, token: 'tk' }]),
    );
  });

  it('stores the same whatever order the replies arrive in', async () => {
    for (const order of permutations(Object.keys(prefetchReplies))) {
      const sync = setup();
      sync.loginPrefetch(7, 'tk');
      for (const name of order) await callNamed(name).answer(ok(prefetchReplies[name]));
      expect(await snapshot(records), order.join()).toEqual(prefetchStored);
      expect(badges).toEqual([7]);
    }
  });

  it.each(Object.keys(prefetchReplies))('a failed %s stores nothing of its own', async (failing) => {
    const sync = setup();
    sync.loginPrefetch(7, 'tk');
    for (const call of calls)
      await call.answer(call.name === failing ? failed('down', 503) : ok(prefetchReplies[call.name]));
    const stored = await snapshot(records);
    const own: Record<string, string[]> = {
      getavatarlikisiler: ['friendDatas'],
      getrptmypage: ['myPageDatas1', 'myPageDatas2', 'myPageDatas3', 'myPageCount'],
      getmesajokunmayan: ['messagesPersonsUnread', 'messages17denizCount', 'messages18eceCount', 'messages19canCount'],
      getmesajokunan: ['messagesPersonsRead'],
      getmesajtoplamsayi: ['badgeCount'],
    };
    for (const key of own[failing]!) expect(stored).not.toHaveProperty(key);
    expect(Object.keys(stored)).toHaveLength(Object.keys(prefetchStored).length - own[failing]!.length);
    expect(badges).toEqual(failing === 'getmesajtoplamsayi' ? [] : [7]);
    expect(alerts).toEqual([]);
  });

  it('keeps a friend accepted while its friend list was out', async () => {
    const sync = setup();
    sync.loginPrefetch(7, 'tk');
    const ece = { userId: 18, fullname: 'ece', avatarBase64: '' };
    await friendAccept(records).store(ece);
    await callNamed('getavatarlikisiler').answer(ok(friends));
    expect(await records.get('friendDatas')).toEqual([ece, ...friends]);
  });

  it.each([
    [0, [0]],
    [20, [10, 10, 0]],
  ])('%i own posts give pages of %j', async (count, lengths) => {
    const sync = setup();
    sync.loginPrefetch(7, 'tk');
    await callNamed('getrptmypage').answer(ok(posts(count)));
    const pages = await Promise.all(lengths.map((_, i) => records.get<unknown[]>(`myPageDatas${i + 1}`)));
    expect(pages.map((page) => page?.length)).toEqual(lengths);
    expect(await records.get('myPageCount')).toBe(lengths.length);
  });

  it('an error raised while issuing stops the sequence and reaches the caller', () => {
    const issued: string[] = [];
    const service = new Proxy({} as ServiceClient, {
      get: (_t, name) => () => {
        issued.push(String(name));
        if (name === 'getmesajokunmayan') throw new Error('offline');
        return new Promise(() => {});
      },
    });
    const sync = createSessionSync({
      service,
      records,
      settings,
      dialogs: {} as Dialogs,
      badgeDisplay: () => {},
      navigate: () => {},
    });
    expect(() => sync.loginPrefetch(7, 'tk')).toThrow('offline');
    expect(issued).toEqual(['getavatarlikisiler', 'getrptmypage', 'getmesajokunmayan']);
  });
});

// What a previous run left in the cache.
async function writePreviousRun() {
  await records.setMany({ badgeCount: 1, messages99goneCount: 5, friendDatas: friends });
}

describe('start-up sync', () => {
  it('without a SessionRecord sends nothing', () => {
    setup().startupSync();
    expect(calls).toEqual([]);
  });

  it('issues its three requests in order with the stored id and token', () => {
    const sync = setup();
    writeSession(settings, member);
    sync.startupSync();
    expect(calls.map((c) => [c.name, c.args])).toEqual(
      ['getmesajtoplamsayi', 'getmesajokunmayan', 'getmesajokunan'].map((name) => [name, { pathId: 7, token: 'tk' }]),
    );
  });

  it('stores the message data and one count key per unread entry, in any reply order', async () => {
    const replies: Record<string, unknown> = { getmesajtoplamsayi: 7, getmesajokunmayan: unread, getmesajokunan: read };
    for (const order of permutations(Object.keys(replies))) {
      const sync = setup();
      await writePreviousRun();
      writeSession(settings, member);
      sync.startupSync();
      for (const name of order) await callNamed(name).answer(ok(replies[name]));
      expect(await snapshot(records, [...cacheKeys, 'messages99goneCount'])).toEqual({
        friendDatas: friends,
        messagesPersonsUnread: unread,
        messagesPersonsRead: read,
        badgeCount: 7,
        messages17denizCount: 2,
        messages18eceCount: 1,
        messages19canCount: 4,
        messages99goneCount: 5,
      });
      expect(badges).toEqual([7]);
    }
  });

  it('skips an unread entry without a usable id and name, and stores the others', async () => {
    const entries = [
      { userId: 17, fullname: 'deniz', avatarBase64: '', messageNumber: 2 },
      { avatarBase64: '', messageNumber: 9 },
      { userId: '18', fullname: 'ece', messageNumber: 9 },
      { userId: 18.5, fullname: 'ece', messageNumber: 9 },
      { userId: 18, fullname: '', messageNumber: 9 },
      { userId: 18, fullname: null, messageNumber: 9 },
      null,
      'ece',
      { userId: 19, fullname: 'can', avatarBase64: '', messageNumber: 4 },
    ];
    const sync = setup();
    const written: string[] = [];
    const set = records.set.bind(records);
    records.set = (key, value) => (written.push(key), set(key, value));
    writeSession(settings, member);
    sync.startupSync();
    await callNamed('getmesajokunmayan').answer(ok(entries));
    expect(written).toEqual(['messagesPersonsUnread', 'messages17denizCount', 'messages19canCount']);
    expect(await records.get('messagesPersonsUnread')).toEqual(entries);
  });

  it('a failed request stores nothing and shows nothing', async () => {
    const sync = setup();
    await writePreviousRun();
    writeSession(settings, member);
    sync.startupSync();
    for (const call of calls) await call.answer(failed('', 500));
    expect(await snapshot(records, [...cacheKeys, 'messages99goneCount'])).toEqual({
      badgeCount: 1,
      messages99goneCount: 5,
      friendDatas: friends,
    });
    expect([alerts, badges]).toEqual([[], []]);
  });

  it('an error raised while issuing shows "Server Error. " and its message; issued requests stay under way', async () => {
    let issued = 0;
    const service = new Proxy({} as ServiceClient, {
      get: () => () => {
        issued += 1;
        if (issued === 2) throw new Error('no network');
        return Promise.resolve(ok(3));
      },
    });
    const texts: string[] = [];
    writeSession(settings, member);
    createSessionSync({
      service,
      records,
      settings,
      dialogs: { alert: async (text: string) => void texts.push(text) } as Dialogs,
      badgeDisplay: () => {},
      navigate: () => {},
    }).startupSync();
    expect(texts).toEqual(['Server Error. no network']);
    expect(issued).toBe(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(await records.get('badgeCount')).toBe(3);
  });
});

describe('Log Out', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  /** Starts a Log Out over a full session and cache, and answers its one call. */
  async function logOutAnswered(outcome: Outcome<unknown>): Promise<{ done: Promise<void> }> {
    const sync = setup();
    writeSession(settings, member);
    settings.set('other', 'x');
    await records.setMany({ badgeCount: 3, messages17denizCount: 2, '17messagesPageIsActive': 1 });
    const done = sync.logOut();
    expect(calls.map((c) => [c.name, c.args])).toEqual([['posttokendisable', { token: 'tk', userid: 7 }]]);
    await calls[0]!.answer(outcome);
    return { done };
  }

  async function expectWiped(): Promise<void> {
    expect([settings.get(sessionKey), settings.get('other')]).toEqual([undefined, undefined]);
    expect(await snapshot(records, ['badgeCount', 'messages17denizCount', '17messagesPageIsActive'])).toEqual({});
    expect(navigations).toEqual(['tab.home']);
  }

  it.each([
    ['1', ok(1), 'Logout Success'],
    ['true', ok(true), 'Logout Success'],
    ['"1"', ok('1'), 'Logout Success'],
    ['a failure', failed('token gone', 401), 'Logout server error. token gone401'],
    ['no reply', failed(), 'Logout server error. 0'],
  ])('answered with %s, alerts and wipes only once the alert is closed', async (_case, outcome, alertText) => {
    const { done } = await logOutAnswered(outcome);
    expect(alerts.map((a) => a.text)).toEqual([alertText]);
    // While the alert is open the session and the cache are still there.
    expect(settings.get(sessionKey)).toBeDefined();
    expect(await records.get('badgeCount')).toBe(3);
    expect(navigations).toEqual([]);
    alerts[0]!.dismiss();
    await done;
    await expectWiped();
  });

  it.each([
    ['0', ok(0)],
    ['"true"', ok('true')],
  ])('answered with %s, wipes without an alert', async (_case, outcome) => {
    await (
      await logOutAnswered(outcome)
    ).done;
    expect(alerts).toEqual([]);
    await expectWiped();
  });

  it('pressed again while under way, by its request or its alert, does nothing more', async () => {
    const sync = setup();
    writeSession(settings, member);
    const first = sync.logOut();
    const whileSent = sync.logOut();
    await calls[0]!.answer(ok(1));
    const whileAlertOpen = sync.logOut();
    alerts[0]!.dismiss();
    await Promise.all([first, whileSent, whileAlertOpen]);
    expect(calls.map((c) => c.name)).toEqual(['posttokendisable']);
    expect(alerts.map((a) => a.text)).toEqual(['Logout Success']);
    expect(navigations).toEqual(['tab.home']);

    // Once it has finished, Log Out works again.
    await sync.logOut();
    expect(navigations).toEqual(['tab.home', 'tab.home']);
  });

  it('without a SessionRecord sends nothing and still wipes the device', async () => {
    const sync = setup();
    await records.set('badgeCount', 3);
    await sync.logOut();
    expect(calls).toEqual([]);
    expect(await records.get('badgeCount')).toBeUndefined();
    expect(navigations).toEqual(['tab.home']);
  });

  it('acts on the session of a login made during the run', async () => {
    const sync = setup();
    writeSession(settings, { ...member, quorbelId: 8, quorbelToken: 'new' });
    void sync.logOut();
    await flush();
    expect(calls[0]!.args).toEqual({ token: 'new', userid: 8 });
  });

  it("late replies of the ended session are not stored; the next session's are", async () => {
    const sync = setup();
    writeSession(settings, member);
    sync.loginPrefetch(7, 'tk');
    sync.startupSync();
    const ended = [...calls];
    const logOut = sync.logOut();
    await calls.at(-1)!.answer(ok(1));
    alerts[0]!.dismiss();
    await logOut;

    sync.loginPrefetch(8, 'tk2');
    const next = calls.slice(ended.length + 1);
    for (const call of ended)
      await call.answer(ok(call.name === 'getrptmypage' ? posts(3) : prefetchReplies[call.name]));
    expect(await snapshot(records)).toEqual({});
    expect(badges).toEqual([]);

    await next.find((c) => c.name === 'getmesajtoplamsayi')!.answer(ok(2));
    expect(await snapshot(records)).toEqual({ badgeCount: 2 });
    expect(badges).toEqual([2]);
  });
});
