// Paged lists: a list stored as pages of ten under prefix + 1, prefix + 2, ...
// with the number of pages under a count key. Each operation is one atomic
// transaction, which keeps the result of its writes issued one after another.
import type { RecordStore } from '../../platform/types.ts';

const pageSize = 10;

/**
 * Stores `list` as pages of ten, page 1 first, and the number of pages under
 * `countKey`. A last page with the remainder is always written, so it is empty
 * when the length is a multiple of ten (zero included). Removes nothing.
 */
export function writePages(
  store: RecordStore,
  prefix: string,
  countKey: string,
  list: readonly unknown[],
): Promise<void> {
  const pageCount = Math.floor(list.length / pageSize) + 1;
  const values: Record<string, unknown> = {};
  for (let n = 1; n <= pageCount; n += 1) values[prefix + String(n)] = list.slice((n - 1) * pageSize, n * pageSize);
  values[countKey] = pageCount;
  return store.setMany(values);
}

/** Removes pages prefix + 1 up to prefix + count; an absent count, or 0, removes nothing. */
export function DeleteWithCounts(store: RecordStore, prefix: string, count: unknown): Promise<void> {
  if (typeof count !== 'number' || !(count >= 1)) return Promise.resolve();
  const removals: Record<string, undefined> = {};
  for (let n = 1; n <= count; n += 1) removals[prefix + String(n)] = undefined;
  return store.setMany(removals);
}

/**
 * Replaces a stored paged list: the old pages go at once, whether or not the
 * fresh list arrives; the fresh list is written only after that removal, and
 * page 1 is read once it is written. `fresh` resolves to undefined when the
 * fetch failed: then nothing is written and the result is undefined.
 */
export async function replacePagedList<T>(
  store: RecordStore,
  prefix: string,
  countKey: string,
  fresh: readonly T[] | undefined | PromiseLike<readonly T[] | undefined>,
): Promise<T[] | undefined> {
  const removal = store.get(countKey).then((count) => DeleteWithCounts(store, prefix, count));
  const [list] = await Promise.all([fresh, removal]);
  if (list === undefined) return undefined;
  await writePages(store, prefix, countKey, list);
  return store.get<T[]>(prefix + '1');
}
