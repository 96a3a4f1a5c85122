import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.ts';
import { withClock } from './dates.ts';
import { migrate } from './migrations.ts';
import { openPostgres, type PostgresOptions } from './postgres.ts';
import { migratePostgres } from './postgresMigrations.ts';
import { sqliteStore } from './sqlite.ts';
import type { Db } from './types.ts';

export type { Db } from './types.ts';
export { StoreClosedError, type Params, type RunResult, type Store } from './store.ts';

/** Whether a database location names a PostgreSQL database rather than a SQLite file. */
const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

/**
 * Opens (and migrates) the database: the SQLite file at `location` (':memory:' for one that goes
 * with the process), or the PostgreSQL database a postgres:// URL names. `clock` dates every row
 * it writes.
 */
export async function openDatabase(location: string, clock: Clock = systemClock, pool?: PostgresOptions): Promise<Db> {
  if (isPostgresUrl(location)) {
    const store = openPostgres(location, pool);
    try {
      await migratePostgres(store);
    } catch (error) {
      await store.close();
      throw error;
    }
    return withClock(store, clock);
  }
  if (location !== ':memory:') mkdirSync(dirname(location), { recursive: true });
  const db = new Database(location);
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
