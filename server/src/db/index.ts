import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.ts';
import { withClock } from './dates.ts';
import { migrate } from './migrations.ts';
import { sqliteStore } from './sqlite.ts';
import type { Db } from './types.ts';

export type { Db } from './types.ts';
export { StoreClosedError, type Params, type RunResult, type Store } from './store.ts';

/** Opens (and migrates) the database; `clock` dates every row it writes. */
export async function openDatabase(path: string, clock: Clock = systemClock): Promise<Db> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // A message is acknowledged once committed; in WAL mode the library's default (NORMAL) could
    // lose the last commits to a power cut, FULL syncs the log on every commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return withClock(sqliteStore(db), clock);
}
