import { randomBytes } from 'node:crypto';
import type { Db } from './types.ts';
import { sql } from './statements.ts';

/**
 * The key the service keeps under `name`, made on first use. Several processes on one database
 * file agree on it: the first to store one wins and the others read that one.
 */
export function serviceKey(db: Db, name: string, bytes: number): Buffer {
  sql(db, `INSERT OR IGNORE INTO service_keys (name, value) VALUES (?, ?)`).run(name, randomBytes(bytes));
  return (sql(db, `SELECT value FROM service_keys WHERE name = ?`).get(name) as { value: Buffer }).value;
}
