// What the post screens share: list entries with a stable key for the views,
// and the date form of a post made on this device.

/** A list entry with a key of its own: the same post can stand in a list twice. */
export type Keyed<T> = T & { key: number };

let lastKey = 0;

/** Gives each entry a key no other entry of this run has. */
export function withKeys<T extends object>(entries: readonly T[]): Keyed<T>[] {
  return entries.map((entry) => ({ ...entry, key: (lastKey += 1) }));
}

/** Local date and time, every number without leading zeros: 2017-8-5 9:3:7. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const date = [d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-');
  const time = [d.getHours(), d.getMinutes(), d.getSeconds()].join(':');
  return `${date} ${time}`;
}
