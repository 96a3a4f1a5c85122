import { describe, expect, it } from 'vitest';
import { formatDate } from './dates.ts';

describe('formatDate', () => {
  it('dates each moment by its own second, whatever came before it', () => {
    const moments: [number, string][] = [
      [Date.UTC(2026, 11, 23, 14, 5, 9, 0), '2026-12-23 14:05:09'],
      [Date.UTC(2026, 11, 23, 14, 5, 9, 999), '2026-12-23 14:05:09'],
      [Date.UTC(2026, 11, 23, 14, 5, 10, 0), '2026-12-23 14:05:10'],
      [Date.UTC(2026, 11, 23, 14, 5, 9, 500), '2026-12-23 14:05:09'],
      [-1, '1969-12-31 23:59:59'],
      [0, '1970-01-01 00:00:00'],
    ];
    expect(moments.map(([ms]) => formatDate(ms))).toEqual(moments.map(([, text]) => text));
  });

  it('refuses a moment that is not one', () => {
    expect(() => formatDate(Number.NaN)).toThrow(RangeError);
  });
});
