// What only the PostgreSQL store does: numbers past JavaScript's range, transactions left behind,
// the pool's end.
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from './postgres.ts';
import type { Store } from './store.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from './testing.ts';

describe.runIf(testDatabaseUrl)('the PostgreSQL store', () => {
  const opened: { store: Store; schema: TestSchema }[] = [];
  afterEach(async () => {
    for (const { store, schema } of opened.splice(0)) {
      await store.close();
      await schema.drop();
    }
  });

  async function open(max = 2): Promise<Store> {
    const schema = await createTestSchema();
    const store = openPostgres(schema.url, { max });
    opened.push({ store, schema });
    return store;
  }

  it('refuses a whole number it cannot give exactly, rather than round it', async () => {
    const db = await open();
    expect(await db.get(`SELECT CAST(? AS bigint) AS n`, [String(Number.MAX_SAFE_INTEGER)])).toEqual({
      n: Number.MAX_SAFE_INTEGER,
    });
    await expect(db.get(`SELECT CAST(? AS bigint) + 1 AS n`, [String(Number.MAX_SAFE_INTEGER)])).rejects.toThrow(
      RangeError,
    );
    expect(await db.get(`SELECT CAST(? AS numeric) / 4 AS n`, [3])).toEqual({ n: 0.75 });
  });

  it('refuses statements on a transaction that has ended, whose connection went back to the pool', async () => {
    const db = await open(1);
    let kept: Store | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
      await tx.exec(`CREATE TABLE t (n integer)`);
    });
    await expect(kept!.run(`INSERT INTO t VALUES (1)`)).rejects.toThrow(/ended/);
    await expect(kept!.transaction(() => Promise.resolve())).rejects.toThrow(/ended/);
    expect(await db.get(`SELECT COUNT(*) AS n FROM t`)).toEqual({ n: 0 });
  });

  it('runs the statements a transaction started without waiting before it commits', async () => {
    const db = await open();
    await db.exec(`CREATE TABLE t (n integer)`);
    await db.transaction(async (tx) => {
      void tx.run(`INSERT INTO t VALUES (1)`);
      void tx.run(`INSERT INTO t VALUES (2)`);
      return Promise.resolve();
    });
    expect(await db.get(`SELECT COUNT(*) AS n FROM t`)).toEqual({ n: 2 });
  });

  it('ends its connections on close, once', async () => {
    const db = await open();
    await db.get(`SELECT 1 AS one`);
    await Promise.all([db.close(), db.close()]);
    await expect(db.get(`SELECT 1 AS one`)).rejects.toThrow();
  });
});
