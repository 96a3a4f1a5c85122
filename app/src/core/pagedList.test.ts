import { describe, expect, it } from 'vitest';
import { PagedList } from './pagedList.ts';

/** A list over `stored` pages whose reads are each held until the test releases them, in any order. */
function heldPages(stored: string[][]) {
  const store = { pages: stored };
  const reads: { n: number; release(): Promise<void> }[] = [];
  const list = new PagedList<string>(
    (n) =>
      new Promise((resolve) => {
        const pages = store.pages;
        reads.push({
          n,
          release: async () => {
            resolve({ rows: pages[n - 1], last: n >= pages.length });
            await Promise.resolve();
          },
        });
      }),
  );
  return { list, store, reads };
}

describe('the paged list', () => {
  it('appends pages in order, counts the finished loads and ends at the last page', async () => {
    const { list, reads } = heldPages([['a', 'b'], ['c'], ['d']]);
    list.loadMore();
    list.loadMore();
    list.loadMore();
    for (const read of reads) await read.release();
    expect(list.rows).toEqual(['a', 'b', 'c', 'd']);
    expect([list.loadsFinished, list.allLoaded]).toEqual([3, true]);
  });

  it.each([
    ['a restart', (list: PagedList<string>) => list.restart()],
    ['showing page 1', (list: PagedList<string>) => void list.show(['fresh'], () => Promise.resolve(3))],
  ])('after %s, a load begun before it neither adds rows nor ends the list', async (_case, backToPage1) => {
    const { list, store, reads } = heldPages([['old 1'], ['old 2']]);
    list.loadMore();
    await reads[0]?.release();
    list.loadMore();
    store.pages = [['fresh'], ['fresh 2'], ['fresh 3']];
    backToPage1(list);
    await reads.at(-1)?.release();
    await reads[1]?.release();
    expect(list.rows).toEqual(['fresh']);
    expect(list.allLoaded).toBe(false);
    list.loadMore();
    await reads.at(-1)?.release();
    expect(list.rows).toEqual(['fresh', 'fresh 2']);
  });

  it("is shown by its own load: page 1 of an earlier list leaves it loading, the restart's page 1 shows it", async () => {
    const { list, reads } = heldPages([['kept'], ['more']]);
    list.loadMore();
    await reads[0]?.release();
    expect([list.rows, list.state]).toEqual([['kept'], 'loading']);
    list.restart();
    await reads[1]?.release();
    expect(list.state).toBe('idle');
    list.loadMore();
    await reads[2]?.release();
    expect(list.state).toBe('done');
  });

  it('a failure keeps the rows shown; a list in one reply is done once shown', async () => {
    const whole = new PagedList<string>();
    await whole.show(['only']);
    expect(whole.state).toBe('done');
    whole.fail();
    expect([whole.rows, whole.state]).toEqual([['only'], 'failed']);
    await whole.show([]);
    expect(whole.state).toBe('done');
  });

  it('once stopped, loads still out and later calls change nothing', async () => {
    const { list, reads } = heldPages([['a'], ['b']]);
    list.loadMore();
    list.stop();
    await reads[0]?.release();
    list.loadMore();
    list.fail();
    await list.show(['late']);
    expect([list.rows, list.state, list.loadsFinished, reads.length]).toEqual([[], 'loading', 0, 1]);
  });
});
