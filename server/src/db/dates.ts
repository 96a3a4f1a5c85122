// Every date the service writes is UTC text "YYYY-MM-DD HH:MM:SS", for example
// "2026-12-23 14:05:09". The form sorts as text, SQLite's date functions read
// it, and clients show it as received.
import type { Clock } from '../clock.ts';
import type { Db } from './types.ts';

export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

// Each database dates its rows by the clock it was opened with, so tests that move time move these too.
const clocks = new WeakMap<Db, Clock>();

export function useClock(db: Db, clock: Clock): void {
  clocks.set(db, clock);
}

export function nowText(db: Db): string {
  const clock = clocks.get(db);
  if (!clock) throw new Error('This database was not opened with openDatabase, so it has no clock.');
  return formatDate(clock.now());
}
