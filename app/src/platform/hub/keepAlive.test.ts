import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchKeepAlive } from './keepAlive.ts';

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => void vi.useRealTimers());

const timers = { start: (ms: number, fire: () => void) => ({ cancel: clearTimeout.bind(null, setTimeout(fire, ms)) }) };
const clock = { now: () => Date.now() };

describe('the keep-alive watch (timeout 30 s: slow after 20 s of silence, lost after 30 s)', () => {
  // Beats at the given seconds; what was reported, and when, in the first minute.
  it.each<[string, number[], string[]]>([
    ['silence from the start', [], ['slow at 20', 'lost at 30']],
    ['a beat puts both off', [15], ['slow at 35', 'lost at 45']],
    ['a beat after the warning starts over', [25], ['slow at 20', 'slow at 45', 'lost at 55']],
    ['a busy stream is never slow', [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55], []],
  ])('%s', (_case, beats, expected) => {
    const seen: string[] = [];
    const at = (what: string) => () => seen.push(`${what} at ${String(Math.round(Date.now() / 1000))}`);
    vi.setSystemTime(0);
    const watch = watchKeepAlive(timers, clock, 30_000, at('slow'), at('lost'));
    for (const second of beats) setTimeout(() => watch.beat(), second * 1000);
    vi.advanceTimersByTime(60_000);
    watch.stop();
    expect(seen).toEqual(expected);
  });

  it('reports nothing once stopped', () => {
    const seen: string[] = [];
    const watch = watchKeepAlive(
      timers,
      clock,
      30_000,
      () => seen.push('slow'),
      () => seen.push('lost'),
    );
    vi.advanceTimersByTime(10_000);
    watch.stop();
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([]);
  });
});
