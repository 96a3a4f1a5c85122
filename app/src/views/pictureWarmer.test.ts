import { describe, expect, it } from 'vitest';
import { sliceMs, type IdleDeadlineLike } from './idle.ts';
import { pictureWarmer } from './pictureWarmer.ts';

/** An idle scheduler run by hand, on a clock that each load moves on by `loadMs`. */
function harness(loadMs = 1) {
  let clock = 0;
  const tasks = new Map<number, (deadline: IdleDeadlineLike) => void>();
  let handles = 0;
  const loaded: string[] = [];
  const warmer = pictureWarmer({
    load: (source) => {
      loaded.push(source);
      clock += loadMs;
      return { source };
    },
    idle: {
      request: (task) => {
        tasks.set(++handles, task);
        return handles;
      },
      cancel: (handle) => void tasks.delete(handle),
    },
    now: () => clock,
  });
  /** Runs the idle slices waiting now, each with `remaining` ms to spare; returns how many ran. */
  const idle = (remaining = 50) => {
    const due = [...tasks.entries()];
    tasks.clear();
    for (const [, task] of due) {
      const start = clock;
      task({ timeRemaining: () => Math.max(0, remaining - (clock - start)) });
    }
    return due.length;
  };
  const drain = () => {
    let slices = 0;
    while (tasks.size > 0) slices += idle();
    return slices;
  };
  return { warmer, loaded, idle, drain, pending: () => tasks.size };
}

describe('picture warmer', () => {
  it('loads nothing until the page is idle, then each picture once, in order', () => {
    const { warmer, loaded, drain } = harness();
    warmer.keep(['a', 'b', 'a', 'c']);
    expect(loaded).toEqual([]);
    drain();
    expect(loaded).toEqual(['a', 'b', 'c']);
  });

  it('keeps each idle slice short, and ends within the time the browser gives', () => {
    const { warmer, loaded, idle } = harness(1);
    warmer.keep(Array.from({ length: 20 }, (_, i) => `p${i}`));
    idle();
    expect(loaded).toHaveLength(sliceMs);
    idle(1.5);
    // The first picture of a slice always loads, so a page never idle still gets there.
    expect(loaded).toHaveLength(sliceMs + 1);
  });

  it('loads only the pictures it does not hold yet when the lists change, and lets the others go', () => {
    const { warmer, loaded, drain } = harness();
    warmer.keep(['a', 'b']);
    drain();
    warmer.keep(['b', 'c']);
    drain();
    expect(loaded).toEqual(['a', 'b', 'c']);
    // "a" was let go: wanted again, it is loaded again.
    warmer.keep(['a', 'b', 'c']);
    drain();
    expect(loaded).toEqual(['a', 'b', 'c', 'a']);
  });

  it('stops for good: no slice left waiting, nothing loaded after', () => {
    const { warmer, loaded, idle, pending } = harness();
    warmer.keep(['a', 'b', 'c', 'd', 'e']);
    warmer.stop();
    expect(pending()).toBe(0);
    idle();
    expect(loaded).toEqual([]);
  });

  it('drops pictures no longer wanted before their turn', () => {
    const { warmer, loaded, idle, drain } = harness(1);
    warmer.keep(['a', 'b', 'c', 'd', 'e', 'f']);
    idle();
    warmer.keep(['f']);
    drain();
    expect(loaded).toEqual(['a', 'b', 'c', 'f']);
  });
});
