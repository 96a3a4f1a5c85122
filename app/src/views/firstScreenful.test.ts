import { describe, expect, it } from 'vitest';
import { firstScreenful } from './firstScreenful.ts';

const rows = Array.from({ length: 10 }, (_, i) => i);

describe('firstScreenful', () => {
  it.each([
    ['before the paint, what fits (a part row counts)', false, 823, 120, 7],
    ['a screen that fits them all', false, 2000, 120, 10],
    ['a screen smaller than a row still draws one', false, 50, 120, 1],
    ['once painted, every row', true, 823, 120, 10],
  ])('%s', (_case, painted, height, shortest, count) => {
    expect(firstScreenful(rows, painted, height, shortest)).toEqual(rows.slice(0, count));
  });
});
