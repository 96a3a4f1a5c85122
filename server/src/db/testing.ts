// Tests run on PostgreSQL too when TEST_DATABASE_URL names a database; each test then gets a schema
// of its own in it, dropped when the test closes its store.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { systemClock, type Clock } from '../clock.ts';
import { openDatabase, type Db } from './index.ts';
import type { PostgresOptions } from './postgres.ts';
import type { Store } from './store.ts';

/** The PostgreSQL database the tests run on as well, when one is given. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

/** Tests open many databases at once, each with few statements at a time. */
export const testPool: PostgresOptions = { max: 4 };

export interface TestSchema {
  /** `testDatabaseUrl` with this schema as the connections' search path. */
  url: string;
  drop(): Promise<void>;
}

async function onDatabase(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new empty schema in the test database. */
export async function createTestSchema(baseUrl = testDatabaseUrl): Promise<TestSchema> {
  if (!baseUrl) throw new Error('TEST_DATABASE_URL is not set.');
  // Made here, never from outside input: lower-case letters and digits only.
  const name = `test_${randomBytes(8).toString('hex')}`;
  await onDatabase(baseUrl, `CREATE SCHEMA ${name}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  let dropped: Promise<void> | undefined;
  return {
    url: url.href,
    drop: () => (dropped ??= onDatabase(baseUrl, `DROP SCHEMA ${name} CASCADE`)),
  };
}

/**
 * How many rows statements have inserted, changed or deleted in the database since this was first
 * asked, for tests that check a refused request stores nothing. SQLite counts them itself
 * (`total_changes()`); on PostgreSQL a trigger on each table counts them into a table of their own.
 */
export async function changeCounter(db: Store): Promise<() => Promise<number>> {
  const count = async (text: string) => Number((await db.get<{ n: number }>(text))!.n);
  if (db.dialect === 'sqlite') return () => count(`SELECT total_changes() AS n`);
  const tables = await db.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  await db.exec(`
    CREATE TABLE row_changes (n bigint NOT NULL);
    INSERT INTO row_changes VALUES (0);
    CREATE FUNCTION count_row_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE row_changes SET n = n + 1; RETURN NULL; END $$;
  `);
  for (const { name } of tables) {
    // Names read from the catalogue, quoted as identifiers.
    const table = `"${name.replaceAll('"', '""')}"`;
    await db.exec(
      `CREATE TRIGGER count_row_changes AFTER INSERT OR UPDATE OR DELETE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION count_row_change()`,
    );
  }
  return () => count(`SELECT n FROM row_changes`);
}

/**
 * A database of the test's own, migrated: in memory, or with TEST_DATABASE_URL a schema of its own
 * there, dropped when the database is closed.
 */
export async function openTestDatabase(clock: Clock = systemClock): Promise<Db> {
  if (!testDatabaseUrl) return openDatabase(':memory:', clock);
  const schema = await createTestSchema();
  let db: Db;
  try {
    db = await openDatabase(schema.url, clock, testPool);
  } catch (error) {
    await schema.drop();
    throw error;
  }
  const close = db.close.bind(db);
  db.close = () => close().then(() => schema.drop());
  return db;
}
