import { describe, expect, it } from 'vitest';
import { firstPassing, frameLimits, roomsOnScreen, windowSlots, windowStep, type Slot } from './listWindow.ts';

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
      case: 'lists on screen whole render whole',
      goals: [4, 4],
      changed: [changes(2), changes(3)],
      rooms: [6, 4],
      limits: [4, 4],
    },
    {
      case: 'each list renders its places on screen; the changes past them wait',
      goals: [24, 24],
      changed: [changes(24), changes(24)],
      rooms: [7, 0],
      limits: [7, 0],
    },
    {
      case: 'rows already drawn in their place stay past the screen',
      goals: [24],
      changed: [[...Array.from({ length: 20 }, () => F), T, T]],
      rooms: [7],
      limits: [20],
    },
    {
      case: 'a list stops just before its first change past the screen',
      goals: [6],
      changed: [[T, F, T, F, T, F]],
      rooms: [3],
      limits: [4],
    },
    { case: 'no room: unchanged rows still render', goals: [3], changed: [[F, F, T]], rooms: [0], limits: [2] },
    { case: 'nothing passes', goals: [12, 12], changed: [[], []], rooms: [0, 0], limits: [12, 12] },
  ])('$case', ({ goals, changed, rooms, limits }) => {
    expect(frameLimits(goals, changed, rooms)).toEqual(limits);
  });
});

describe('the places of each list on screen', () => {
  const screen = { top: 100, bottom: 700 };
  it.each([
    { case: 'a list at the top of the screen', tops: [100], rooms: [10] },
    { case: 'a part of a row counts as a row', tops: [130], rooms: [10] },
    { case: 'a list that starts above the screen counts from its top', tops: [-2000], rooms: [10] },
    { case: 'a list below the screen has none', tops: [700, 900], rooms: [0, 0] },
    { case: 'a list not rendered has none', tops: [undefined], rooms: [0] },
  ])('$case', ({ tops, rooms }) => {
    expect(roomsOnScreen(screen, tops, 60)).toEqual(rooms);
  });

  it('gives every list a step when nothing is laid out', () => {
    expect(roomsOnScreen({ top: 0, bottom: 0 }, [0, undefined], 60)).toEqual([windowStep, windowStep]);
  });
});
