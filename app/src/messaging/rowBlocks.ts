// The chat's rows in blocks of a fixed size, counted from the oldest row: a
// row added on top changes only the newest block, so the view re-renders and
// lays out that block alone and moves the others, each contained, as a whole.
import type { ChatRow } from './chat.ts';

export const rowsPerBlock = 16;

export interface RowBlock {
  /** The key of the block's oldest row, which stays while newer rows join it. */
  key: string;
  /** Newest first, as the rows are shown. */
  rows: readonly ChatRow[];
}

/**
 * Splits `rows` (newest first) into blocks, newest block first. A block whose
 * rows are those of a block in `previous` is that same object, so a view
 * given it has nothing to re-render.
 */
export function rowBlocks(rows: readonly ChatRow[], previous: readonly RowBlock[] = []): RowBlock[] {
  const before = new Map(previous.map((block) => [block.key, block]));
  const blocks: RowBlock[] = [];
  for (let end = rows.length; end > 0; end -= rowsPerBlock) {
    const slice = rows.slice(Math.max(0, end - rowsPerBlock), end);
    const key = (slice.at(-1) as ChatRow).key;
    const old = before.get(key);
    const same = old?.rows.length === slice.length && old.rows.every((row, index) => row === slice[index]);
    blocks.push(same ? old : { key, rows: slice });
  }
  return blocks.reverse();
}
