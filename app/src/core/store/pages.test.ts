import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordStore } from '../../platform/recordStore.ts';
import type { RecordStore } from '../../platform/types.ts';
import { friendCountKey, homePage, myPage, pageActiveKey } from './keys.ts';
import { DeleteWithCounts, replacePagedList, writePages } from './pages.ts';

const posts = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ blogs_: `post ${from + i}`, date: 'd' }));

let store: RecordStore;
beforeEach(() => {
  store = createRecordStore('pages', { factory: new IDBFactory() });
});

/** The lengths of pages prefix + 1 .. prefix + upTo; absent pages as undefined. */
async function pageLengths(prefix: string, upTo: number): Promise<(number | undefined)[]> {
  const pages = await Promise.all(Array.from({ length: upTo }, (_, i) => store.get<unknown[]>(prefix + String(i + 1))));
  return pages.map((page) => page?.length);
}

describe('writePages', () => {
  it.each([
    [0, [0], 1],
    [9, [9], 1],
    [10, [10, 0], 2],
    [11, [10, 1], 2],
    [25, [10, 10, 5], 3],
    [30, [10, 10, 10, 0], 4],
  ])('%i records: pages of %j, count %i', async (records, lengths, count) => {
    await writePages(store, 'myPageDatas', 'myPageCount', posts(records));
    expect(await pageLengths('myPageDatas', lengths.length + 1)).toEqual([...lengths, undefined]);
    expect(await store.get('myPageCount')).toBe(count);
  });

  it('keeps the list order across pages', async () => {
    await writePages(store, 'homeDatas', 'homeCount', posts(12));
    expect(await store.get('homeDatas1')).toEqual(posts(10));
    expect(await store.get('homeDatas2')).toEqual(posts(2, 11));
  });
});

describe('replacing five pages with three', () => {
  beforeEach(() => writePages(store, 'homeDatas', 'homeCount', posts(45)));

  it('after DeleteWithCounts and writePages, pages 4 and 5 are absent and the count is 3', async () => {
    await DeleteWithCounts(store, 'homeDatas', await store.get('homeCount'));
    await writePages(store, 'homeDatas', 'homeCount', posts(25, 100));
    expect(await pageLengths('homeDatas', 5)).toEqual([10, 10, 5, undefined, undefined]);
    expect(await store.get('homeCount')).toBe(3);
  });

  it('without the removal, pages 4 and 5 keep their old records', async () => {
    await writePages(store, 'homeDatas', 'homeCount', posts(25, 100));
    expect(await store.get('homeDatas4')).toEqual(posts(10, 31));
    expect(await store.get('homeDatas5')).toEqual(posts(5, 41));
    expect(await store.get('homeCount')).toBe(3);
  });

  it('replacePagedList removes, writes and hands back page 1', async () => {
    const page1 = await replacePagedList(store, 'homeDatas', 'homeCount', Promise.resolve(posts(25, 100)));
    expect(page1).toEqual(posts(10, 100));
    expect(await pageLengths('homeDatas', 5)).toEqual([10, 10, 5, undefined, undefined]);
  });

  it('replacePagedList with a failed fetch removes the old pages and keeps the old count', async () => {
    expect(await replacePagedList(store, 'homeDatas', 'homeCount', Promise.resolve(undefined))).toBeUndefined();
    expect(await pageLengths('homeDatas', 5)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(await store.get('homeCount')).toBe(5);
  });

  it('replacePagedList writes only after the removal, even when the list is already there', async () => {
    const fresh = posts(3, 200);
    await replacePagedList(store, 'homeDatas', 'homeCount', fresh);
    expect(await store.get('homeDatas1')).toEqual(fresh);
    expect(await store.get('homeCount')).toBe(1);
  });
});

describe('DeleteWithCounts', () => {
  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('with a count %s removes nothing and completes', async (_case, count) => {
    await store.set('myPageDatas1', posts(1));
    await DeleteWithCounts(store, 'myPageDatas', count);
    expect(await store.get('myPageDatas1')).toEqual(posts(1));
  });

  it('leaves the count key and the pages past the count', async () => {
    await writePages(store, 'myPageDatas', 'myPageCount', posts(30));
    await DeleteWithCounts(store, 'myPageDatas', 2);
    expect(await pageLengths('myPageDatas', 4)).toEqual([undefined, undefined, 10, 0]);
    expect(await store.get('myPageCount')).toBe(4);
  });
});

describe('key catalogue', () => {
  it.each([
    [homePage(12), 'homeDatas12'],
    [myPage(1), 'myPageDatas1'],
    [friendCountKey(17, 'deniz'), 'messages17denizCount'],
    [pageActiveKey(17), '17messagesPageIsActive'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});
