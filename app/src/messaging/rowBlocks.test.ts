import { describe, expect, it } from 'vitest';
import type { ChatRow } from './chat.ts';
import { rowBlocks, rowsPerBlock } from './rowBlocks.ts';

const row = (n: number): ChatRow => ({
  key: `live${String(n)}`,
  side: 'friend',
  text: `text ${String(n)}`,
  name: 'Ada',
  live: true,
  detail: 'Now ',
  marks: [],
});

/** Rows 1..count, newest first. */
const rows = (count: number) => Array.from({ length: count }, (_, index) => row(count - index));

describe('row blocks', () => {
  it('keep every row once, in order, the newest block first and only it short', () => {
    for (const count of [0, 1, rowsPerBlock, rowsPerBlock + 1, 3 * rowsPerBlock + 5]) {
      const all = rows(count);
      const blocks = rowBlocks(all);
      expect(blocks.flatMap((block) => block.rows)).toEqual(all);
      expect(blocks.slice(1).every((block) => block.rows.length === rowsPerBlock)).toBe(true);
      expect(new Set(blocks.map((block) => block.key)).size).toBe(blocks.length);
    }
  });

  it('give back the same blocks for unchanged rows when a row is added on top', () => {
    let all = rows(2 * rowsPerBlock + 3);
    let blocks = rowBlocks(all);
    for (let added = 0; added < rowsPerBlock; added++) {
      all = [row(all.length + 1), ...all];
      const next = rowBlocks(all, blocks);
      const changed = next.filter((block) => !blocks.includes(block));
      expect(changed.length).toBe(1);
      expect(changed[0]?.rows[0]).toBe(all[0]);
      blocks = next;
    }
  });

  it('make anew the blocks whose rows changed when an older row is gone', () => {
    const all = rows(rowsPerBlock * 2);
    const blocks = rowBlocks(all);
    const newerGone = rowBlocks(
      all.filter((_, index) => index !== 3),
      blocks,
    );
    expect(newerGone.map((block) => blocks.includes(block))).toEqual([false, true]);
    const without = all.filter((_, index) => index !== all.length - 2);
    const olderGone = rowBlocks(without, blocks);
    expect(olderGone.flatMap((block) => block.rows)).toEqual(without);
    expect(olderGone.some((block) => blocks.includes(block))).toBe(false);
  });
});
