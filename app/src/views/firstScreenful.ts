// A list's first frame draws only the rows that can be on the screen; the rest
// follow in the frame after, so the first rows are shown sooner.

/**
 * The rows to draw: all of them once the first frame is painted, before that
 * as many as could fit on a screen `screenHeight` tall, none shorter than `shortestRow`.
 */
export function firstScreenful<T>(
  rows: readonly T[],
  painted: boolean,
  screenHeight: number,
  shortestRow: number,
): readonly T[] {
  if (painted) return rows;
  return rows.slice(0, Math.max(1, Math.ceil(screenHeight / shortestRow)));
}
