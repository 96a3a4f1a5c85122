import type { Db } from './index.ts';

/** Rows a long list reads and writes out in one turn of the event loop. */
export const rowsPerStep = 50;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A long list as a JSON text, read and written out in steps: the list's ids come first (from an
 * index alone, so cheaply), then the rows of each step's ids in a turn of the loop of its own. A
 * list of a few megabytes then delays other requests by one step, not by the whole list. A row
 * gone between the steps is left out.
 */
export async function jsonInSteps(
  ids: readonly number[],
  readRows: (ids: number[]) => Promise<unknown[]>,
): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < ids.length; start += rowsPerStep) {
    if (start > 0) await nextTurn();
    const rows = await readRows(ids.slice(start, start + rowsPerStep));
    if (rows.length > 0) parts.push(JSON.stringify(rows).slice(1, -1));
  }
  return `[${parts.join(',')}]`;
}

/**
 * The rows of `ids` from a query that takes them as a JSON list (`dialect(db).ids(':ids')`) and returns
 * each with its `id`, in the order of `ids` and without the `id`.
 */
export async function rowsByIds<T>(
  db: Db,
  query: string,
  ids: readonly number[],
  params: Record<string, unknown> = {},
): Promise<T[]> {
  const rows = await db.all<{ id: number } & T>(query, { ...params, ids: JSON.stringify(ids) });
  const byId = new Map(rows.map(({ id, ...row }) => [id, row as T]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [row];
  });
}
