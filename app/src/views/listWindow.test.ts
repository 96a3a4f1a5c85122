import { describe, expect, it } from 'vitest';
import { firstPassing, frameLimits, windowSlots, type Slot } from './listWindow.ts';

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

describe('the first rows that pass', () => {
  const T = true;
  const F = false;
  it.each([
    { case: 'fewer pass than the limit', passing: [T, F, T], limit: 3, indexes: [0, 2], more: false },
    { case: 'exactly the limit pass', passing: [F, T, T, F], limit: 2, indexes: [1, 2], more: false },
    { case: 'one more passes than the limit', passing: [T, T, F, T], limit: 2, indexes: [0, 1], more: true },
    { case: 'the limit is reached on the last row', passing: [F, F, T], limit: 1, indexes: [2], more: false },
    { case: 'none pass', passing: [F, F], limit: 2, indexes: [], more: false },
  ])('$case', ({ passing, limit, indexes, more }) => {
    expect(firstPassing(passing, limit)).toEqual({ indexes, more });
  });
});

describe('the rows a frame renders over the lists of a screen', () => {
  const T = true;
  const F = false;
  const changes = (count: number) => Array.from({ length: count }, () => T);
  it.each([
    {
      case: 'lists that fit render whole',
      goals: [4, 4],
      changed: [changes(2), changes(3)],
      budget: 6,
      limits: [4, 4],
    },
    {
      case: 'the first list takes the budget, the next waits',
      goals: [24, 24],
      changed: [changes(24), changes(24)],
      budget: 12,
      limits: [12, 0],
    },
    {
      case: 'what the first leaves goes to the next',
      goals: [24, 24],
      changed: [changes(5), changes(24)],
      budget: 12,
      limits: [24, 7],
    },
    {
      case: 'rows already drawn in their place cost nothing',
      goals: [24, 24],
      changed: [[...Array.from({ length: 20 }, () => F), T, T], changes(24)],
      budget: 12,
      limits: [24, 10],
    },
    {
      case: 'a list stops just before the change over the budget',
      goals: [6],
      changed: [[T, F, T, F, T, F]],
      budget: 2,
      limits: [4],
    },
    { case: 'no budget left: unchanged rows still render', goals: [3], changed: [[F, F, T]], budget: 0, limits: [2] },
    { case: 'nothing passes', goals: [12, 12], changed: [[], []], budget: 12, limits: [12, 12] },
  ])('$case', ({ goals, changed, budget, limits }) => {
    expect(frameLimits(goals, changed, budget)).toEqual(limits);
  });
});
