import { describe, expect, it } from 'vitest';
import { windowSlots, type Slot } from './listWindow.ts';

const shown = (...rows: string[]): Slot<string>[] => rows.map((row) => ({ row, shown: true }));
const hidden = (...rows: string[]): Slot<string>[] => rows.map((row) => ({ row, shown: false }));

describe('the slots of a list window', () => {
  it.each([
    { case: 'a first window', rows: ['a', 'b'], before: [], slots: shown('a', 'b') },
    {
      case: 'fewer rows: the rest keep their last row, hidden',
      rows: ['c'],
      before: shown('a', 'b', 'd'),
      slots: [...shown('c'), ...hidden('b', 'd')],
    },
    {
      case: 'rows back: shown again',
      rows: ['a', 'b'],
      before: [...shown('c'), ...hidden('b')],
      slots: shown('a', 'b'),
    },
    { case: 'no rows: all hidden', rows: [], before: shown('a'), slots: hidden('a') },
    {
      case: 'hidden ones past the spare count are dropped',
      rows: ['a'],
      before: shown('a', 'b', 'c', 'd'),
      slots: [...shown('a'), ...hidden('b', 'c')],
    },
  ])('$case', ({ rows, before, slots }) => {
    expect(windowSlots(rows, before, 3)).toEqual(slots);
  });

  // What renders a window runs again only when it is a new array.
  it.each([
    { case: 'the same rows shown', rows: ['a', 'b'], before: shown('a', 'b'), same: true },
    { case: 'the same rows hidden', rows: ['a'], before: [...shown('a'), ...hidden('b')], same: true },
    { case: 'a row changed', rows: ['a', 'c'], before: shown('a', 'b'), same: false },
    { case: 'a row hidden', rows: ['a'], before: shown('a', 'b'), same: false },
    { case: 'a hidden row shown again', rows: ['a', 'b'], before: [...shown('a'), ...hidden('b')], same: false },
    { case: 'a spare slot dropped', rows: [], before: hidden('a', 'b', 'c', 'd'), same: false },
  ])('$case: the same array is $same', ({ rows, before, same }) => {
    expect(windowSlots(rows, before, 3) === before).toBe(same);
  });
});
