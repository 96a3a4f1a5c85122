// What every list screen shares about its lists: where a list's load stands,
// and how a reply the service gave for a list becomes rows.

/**
 * `loading`: no load has ended yet; `shown`: a load succeeded (with nothing,
 * perhaps); `failed`: the last load failed and nothing newer was shown. A
 * screen says "empty" only once its list is `shown`.
 */
export type ListPhase = 'loading' | 'shown' | 'failed';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The records of a list reply. Anything but a list (a text, an object, null)
 * reads as a list of none, and an entry that is not a record is left out, so a
 * screen never reads a field of something that has none. With `keyField`, a
 * record without that field as a number or a text (the member a row opens, the
 * text a card shows) is left out too.
 */
export function recordsOf<T extends object>(value: unknown, keyField?: keyof T & string): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is T =>
      isRecord(entry) &&
      (keyField === undefined || typeof entry[keyField] === 'number' || typeof entry[keyField] === 'string'),
  );
}
