import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordStore } from './recordStore.ts';
import type { RecordStore } from './types.ts';

let factory: IDBFactory;
let store: RecordStore;
beforeEach(() => {
  factory = new IDBFactory();
  store = createRecordStore('test', { factory });
});

describe('values read back as stored', () => {
  it.each([
    ['number', 1],
    ['text "1"', '1'],
    ['zero', 0],
    ['empty list', []],
    ['empty text', ''],
    ['false', false],
    ['null', null],
    [
      'list of records',
      [
        { userId: 17, fullname: 'deniz', avatarBase64: null },
        { userId: 3, fullname: 'ada' },
      ],
    ],
  ])('%s', async (_case, value) => {
    await store.set('k', value);
    expect(await store.get('k')).toStrictEqual(value);
  });

  it('a key never set, or removed, reads as absent', async () => {
    await store.set('gone', 0);
    await store.remove('gone');
    expect(await store.get('gone')).toBeUndefined();
    expect(await store.get('never')).toBeUndefined();
  });

  it('removing an absent key completes', async () => {
    await expect(store.remove('never')).resolves.toBeUndefined();
  });
});

describe('copies', () => {
  it('a read copy changed and not stored leaves the store unchanged', async () => {
    await store.set('list', [{ n: 1 }]);
    const copy = await store.get<{ n: number }[]>('list');
    copy!.push({ n: 2 });
    copy![0]!.n = 9;
    expect(await store.get('list')).toEqual([{ n: 1 }]);
  });

  it('a value changed by its caller right after set is stored as it was at the set', async () => {
    const list = [{ n: 1 }];
    const done = store.set('list', list);
    list.push({ n: 2 });
    list[0]!.n = 9;
    await done;
    expect(await store.get('list')).toEqual([{ n: 1 }]);
  });

  it('stores reactive view state as its plain value', async () => {
    const state = reactive({ rows: [{ userId: 1, fullname: 'ada' }] });
    await store.set('rows', state.rows);
    expect(await store.get('rows')).toStrictEqual([{ userId: 1, fullname: 'ada' }]);
  });
});

describe('operations take effect in issue order', () => {
  it('a get issued right after a set, without waiting, sees the new value', async () => {
    void store.set('k', 'old');
    void store.set('k', 'new');
    expect(await store.get('k')).toBe('new');
  });

  it('remove then set of the same key: the set stands', async () => {
    void store.set('friendDatas', [1]);
    void store.remove('friendDatas');
    void store.set('friendDatas', [2]);
    expect(await store.get('friendDatas')).toEqual([2]);
  });

  it('a clear removes what was issued before it and keeps what was issued after it', async () => {
    void store.set('a', 1);
    void store.setMany({ b: 2, c: 3 });
    void store.clear();
    void store.set('c', 'after');
    expect(await Promise.all(['a', 'b', 'c'].map((key) => store.get(key)))).toEqual([undefined, undefined, 'after']);
  });

  it('completions arrive in issue order', async () => {
    const order: string[] = [];
    await Promise.all([
      store.set('a', 1).then(() => order.push('set a')),
      store.get('b').then(() => order.push('get b')),
      store.remove('a').then(() => order.push('remove a')),
      store.get('a').then(() => order.push('get a')),
    ]);
    expect(order).toEqual(['set a', 'get b', 'remove a', 'get a']);
  });
});

describe('persistence and failure', () => {
  it('survives a restart: a new store on the same database reads what the old one wrote', async () => {
    await store.setMany({ badgeCount: 4, messagesPersonsRead: [] });
    const restarted = createRecordStore('test', { factory });
    expect(await restarted.get('badgeCount')).toBe(4);
    expect(await restarted.get('messagesPersonsRead')).toEqual([]);
    expect(await createRecordStore('other', { factory }).get('badgeCount')).toBeUndefined();
  });

  it('a failed write never completes, keeps none of its values, and later operations go on', async () => {
    await store.set('a', 1);
    let settled = false;
    void store.setMany({ a: 2, b: () => 0 }).then(
      () => (settled = true),
      () => (settled = true),
    );
    expect(await store.get('a')).toBe(1);
    expect(await store.get('b')).toBeUndefined();
    expect(settled).toBe(false);
  });

  it('a database that cannot be opened goes to the developer trace', async () => {
    // A newer version of the database than this app knows cannot be opened.
    await new Promise((resolve) => (factory.open('newer', 2).onsuccess = resolve));
    const traced = new Promise((resolve) => {
      const trace = (message: string, error?: unknown) => resolve([message, (error as DOMException).name]);
      void createRecordStore('newer', { factory, trace }).get('badgeCount');
    });
    expect(await traced).toEqual(['record store: newer could not be opened', 'VersionError']);
  });

  it('a value that cannot be stored goes to the developer trace', async () => {
    const trace = vi.fn();
    const records = createRecordStore('test', { factory, trace });
    void records.set('badgeCount', () => 1);
    await records.get('badgeCount');
    expect(trace.mock.calls.map(([message, error]) => [message, (error as DOMException).name])).toEqual([
      ['record store: an operation failed', 'DataCloneError'],
    ]);
  });

  it('setMany removes the keys given as undefined', async () => {
    await store.setMany({ a: 1, b: 2 });
    await store.setMany({ a: undefined, c: 3 });
    expect(await Promise.all(['a', 'b', 'c'].map((key) => store.get(key)))).toEqual([undefined, 2, 3]);
  });
});

describe('update', () => {
  it('hands the current values to change, absent as undefined, and stores its result', async () => {
    await store.set('badgeCount', 5);
    let seen: unknown;
    await store.update(['badgeCount', 'messagesPersonsUnread'], (current) => {
      seen = { ...current };
      return { badgeCount: 2, messagesPersonsUnread: undefined };
    });
    expect(seen).toEqual({ badgeCount: 5, messagesPersonsUnread: undefined });
    expect(await store.get('badgeCount')).toBe(2);
  });

  it('keeps a key that change leaves out, and removes one returned as undefined', async () => {
    await store.setMany({ a: 1, b: 2 });
    await store.update(['a', 'b'], () => ({ b: undefined }));
    expect([await store.get('a'), await store.get('b')]).toEqual([1, undefined]);
  });

  it('a change that throws stores nothing and rejects with its error', async () => {
    await store.set('a', 1);
    const boom = new Error('boom');
    await expect(
      store.update(['a'], () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await store.get('a')).toBe(1);
  });

  it('overlapping read-change-store sequences never lose a change, in any interleaving', async () => {
    interface Conversation {
      userId: number;
      messageNumber: number;
    }
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 3 }), async (s, raises) => {
        const records = createRecordStore('interleave', { factory: new IDBFactory() });
        await records.setMany({ badgeCount: 5, messagesPersonsUnread: [{ userId: 17, messageNumber: 2 }], read: [] });
        const raise = () => records.update(['badgeCount'], (c) => ({ badgeCount: (c.badgeCount as number) + 1 }));
        // A chat marking user 17 read: move the entry and lower the total by its count.
        const markRead = () =>
          records.update(['badgeCount', 'messagesPersonsUnread', 'read'], (c) => {
            const unread = c.messagesPersonsUnread as Conversation[];
            const entry = unread.find((u) => u.userId === 17);
            if (!entry) return {};
            return {
              badgeCount: (c.badgeCount as number) - entry.messageNumber,
              messagesPersonsUnread: unread.filter((u) => u !== entry),
              read: [...(c.read as Conversation[]), entry],
            };
          });
        const actions = [...Array.from({ length: raises }, () => raise), markRead, markRead];
        const issued = actions.map((action) => s.schedule(Promise.resolve()).then(action));
        await s.waitIdle();
        await Promise.all(issued);
        expect(await records.get('badgeCount')).toBe(5 + raises - 2);
        expect(await records.get('messagesPersonsUnread')).toEqual([]);
        expect(await records.get('read')).toEqual([{ userId: 17, messageNumber: 2 }]);
      }),
      { numRuns: 40 },
    );
  });
});

describe('readAhead', () => {
  beforeEach(() => store.setMany({ page: [{ n: 1 }], count: 3 }));

  it('answers the next get of each key with the value it read, absent keys included', async () => {
    expect(await store.readAhead(['page', 'count', 'never'])).toEqual(['page', 'count']);
    // A second store on the same database changes what the first one holds, unseen by its reads ahead.
    await createRecordStore('test', { factory }).setMany({ page: [{ n: 2 }], count: 4, never: 1 });
    expect([await store.get('page'), await store.get('count'), await store.get('never')]).toEqual([
      [{ n: 1 }],
      3,
      undefined,
    ]);
    // Answered once: the next get reads the store.
    expect(await store.get('page')).toEqual([{ n: 2 }]);
  });

  it('a get issued before the values are here waits for them', async () => {
    const ahead = store.readAhead(['page']);
    await expect(store.get('page')).resolves.toEqual([{ n: 1 }]);
    await ahead;
  });

  // A second store on the same database writes the page after the read ahead; a get that reads the store sees it.
  it.each<[string, (records: RecordStore) => Promise<void>, unknown]>([
    ['set of the key', (r) => r.set('page', [{ n: 5 }]), [{ n: 5 }]],
    ['remove of the key', (r) => r.remove('page'), undefined],
    ['clear', (r) => r.clear(), undefined],
    ['setMany with the key', (r) => r.setMany({ page: [] }), []],
    ['update of the key', (r) => r.update(['page'], () => ({ page: 0 })), 0],
    // Any change drops every value read ahead, so no get completes before a write issued ahead of it.
    ['set of another key', (r) => r.set('other', 1), 'elsewhere'],
  ])('a %s issued in between is seen by the get', async (_case, change, expected) => {
    await store.readAhead(['page']);
    await createRecordStore('test', { factory }).set('page', 'elsewhere');
    const changed = change(store);
    const read = store.get('page');
    await changed;
    expect(await read).toEqual(expected);
  });
});
