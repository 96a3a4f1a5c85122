// Tests run on PostgreSQL too when TEST_DATABASE_URL names a database; each test then gets a schema
// of its own in it, dropped when the test closes its store.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL database the tests run on as well, when one is given. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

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
