import { randomBytes } from 'node:crypto';
import type { Db } from './types.ts';

/**
 * The key the service keeps under `name`, made on first use. Several processes on one database
 * agree on it: the first to store one wins and the others read that one.
 */
export async function serviceKey(db: Db, name: string, bytes: number): Promise<Buffer> {
  await db.run(`INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING`, [
    name,
    randomBytes(bytes),
  ]);
  const row = await db.get<{ value: Buffer }>(`SELECT value FROM service_keys WHERE name = ?`, [name]);
  return row!.value;
}
