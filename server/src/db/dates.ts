// Every date the service writes is UTC text "YYYY-MM-DD HH:MM:SS", for example
// "2026-12-23 14:05:09". The form sorts as text, SQLite's date functions read
// it, and clients show it as received.
import type { Clock } from '../clock.ts';
import type { Params, RunResult, Store } from './store.ts';
import type { Db } from './types.ts';

// Every stored message is dated, most of them within the second of the one before: the text of
// the last second is kept, so that one costs no Date of its own.
let lastSecond = Number.NaN;
let lastText = '';

export function formatDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond) {
    lastText = new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    lastSecond = second;
  }
  return lastText;
}

// Each database dates its rows by the clock it was opened with, so tests that move time move these too.
const clocks = new WeakMap<Db, Clock>();

/** A store as `store`, whose rows, and its transactions' rows, are dated by `clock`. */
class Dated implements Store {
  readonly dialect: Store['dialect'];

  constructor(
    private readonly store: Store,
    clock: Clock,
  ) {
    this.dialect = store.dialect;
    clocks.set(this, clock);
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.store.all<T>(text, params);
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.store.get<T>(text, params);
  }

  run(text: string, params?: Params): Promise<RunResult> {
    return this.store.run(text, params);
  }

  exec(text: string): Promise<void> {
    return this.store.exec(text);
  }

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const clock = clocks.get(this)!;
    return this.store.transaction((tx) => work(new Dated(tx, clock)));
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

/** The store to use in place of `db`: `nowText` reads `clock` for it and for its transactions. */
export function withClock(db: Store, clock: Clock): Db {
  return new Dated(db, clock);
}

export function nowText(db: Db): string {
  const clock = clocks.get(db);
  if (!clock) throw new Error('This database was not opened with openDatabase, so it has no clock.');
  return formatDate(clock.now());
}
