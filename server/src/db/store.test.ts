// What every store does alike, run against each: SQLite always, PostgreSQL when TEST_DATABASE_URL
// names a database.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialect } from './dialect.ts';
import { openPostgres } from './postgres.ts';
import { sqliteStore } from './sqlite.ts';
import { StoreClosedError, type Store } from './store.ts';
import { changeCounter, createTestSchema, testDatabaseUrl } from './testing.ts';

interface Opened {
  store: Store;
  close(): Promise<void>;
}

const stores: [string, () => Promise<Opened>][] = [
  [
    'sqlite',
    () => {
      const store = sqliteStore(new Database(':memory:'));
      return Promise.resolve({ store, close: () => store.close() });
    },
  ],
];
if (testDatabaseUrl) {
  stores.push([
    'postgres',
    async () => {
      const schema = await createTestSchema();
      const store = openPostgres(schema.url, { max: 4 });
      return { store, close: () => store.close().then(() => schema.drop()) };
    },
  ]);
}

const blob = { sqlite: 'BLOB', postgres: 'bytea' };

/** Lets the event loop turn a few times, so that anything free to run meanwhile does. */
const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A promise and whether it has settled yet. */
function watched<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  // Its outcome is read later; a rejection meanwhile is not unhandled.
  tracked.catch(() => undefined);
  return { promise: tracked, settled: () => settled };
}

class Planned extends Error {}

describe.each(stores)('the %s store', (_dialect, open) => {
  let opened: Opened;
  let db: Store;

  beforeEach(async () => {
    opened = await open();
    db = opened.store;
    await db.exec(`
      CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE, owner INTEGER, data ${blob[db.dialect]});
      CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO counters (name, value) VALUES ('hits', 0);
    `);
  });
  afterEach(() => opened.close());

  const texts = (store: Store) =>
    store.all<{ text: string }>(`SELECT text FROM notes ORDER BY id`).then((rows) => rows.map((row) => row.text));

  describe('statements', () => {
    it('take values in order and by name, a name any number of times', async () => {
      await db.run(`INSERT INTO notes (id, text, owner) VALUES (?, ?, ?)`, [1, 'one', 7]);
      await db.run(`INSERT INTO notes (id, text, owner) VALUES (:id, :text, :owner)`, {
        id: 2,
        text: 'two',
        owner: 7,
      });
      await db.run(`INSERT INTO notes (id, text, owner) VALUES (:id, :text, NULL)`, { text: "it's ? :x", id: 3 });
      expect(await db.all(`SELECT id, text FROM notes WHERE owner = :o OR id = :o - 4 ORDER BY id`, { o: 7 })).toEqual([
        { id: 1, text: 'one' },
        { id: 2, text: 'two' },
        { id: 3, text: "it's ? :x" },
      ]);
      // Marks inside a string, a quoted name or a comment are not values.
      expect(
        await db.get(
          `SELECT '?' AS "a?", ':x' AS b -- ? :y
                      , ? AS c`,
          ['c'],
        ),
      ).toEqual({ 'a?': '?', b: ':x', c: 'c' });
    });

    it('give numbers for counts, null for no value, bytes as they were and undefined for no row', async () => {
      const bytes = Buffer.from([0, 1, 254, 255]);
      await db.run(`INSERT INTO notes (id, text, data) VALUES (?, ?, ?)`, [1, 'one', bytes]);
      expect(await db.get(`SELECT COUNT(*) AS n, SUM(id) AS total, MAX(owner) AS owner FROM notes`)).toEqual({
        n: 1,
        total: 1,
        owner: null,
      });
      const row = await db.get<{ data: Buffer }>(`SELECT data FROM notes WHERE id = ?`, [1]);
      expect(Buffer.from(row!.data).equals(bytes)).toBe(true);
      expect(await db.get(`SELECT * FROM notes WHERE id = ?`, [2])).toBeUndefined();
      expect(await db.all(`SELECT * FROM notes WHERE id = ?`, [2])).toEqual([]);
    });

    it('count the rows a write changed', async () => {
      await db.exec(
        `INSERT INTO notes (id, text, owner) VALUES (1, 'a', 1); INSERT INTO notes (id, text, owner) VALUES (2, 'b', 1)`,
      );
      expect(await db.run(`UPDATE notes SET owner = 2 WHERE owner = ?`, [1])).toEqual({ changes: 2 });
      expect(await db.run(`DELETE FROM notes WHERE owner = ?`, [9])).toEqual({ changes: 0 });
      expect(await db.run(`INSERT INTO notes (id, text) VALUES (?, ?) ON CONFLICT DO NOTHING`, [3, 'a'])).toEqual({
        changes: 0,
      });
    });

    it('fail on values that do not fit and on a broken constraint', async () => {
      await expect(db.get(`SELECT ? AS a, ? AS b`, [1])).rejects.toThrow();
      await expect(db.get(`SELECT :a AS a`, {})).rejects.toThrow();
      await db.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']);
      await expect(db.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [2, 'a'])).rejects.toThrow();
      expect(await texts(db)).toEqual(['a']);
    });
  });

  describe('the fragments spelt per dialect', () => {
    beforeEach(async () => {
      const names = ['b', 'A', 'é', '_x', 'a', 'É', 'C', '100%'];
      for (const [i, text] of names.entries()) {
        await db.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [i + 1, text]);
      }
    });

    it('read ids from a JSON list', async () => {
      const { ids } = dialect(db);
      const rows = await db.all<{ id: number }>(`SELECT id FROM notes WHERE id IN (${ids(':ids')}) ORDER BY id`, {
        ids: JSON.stringify([3, 1, 3, 99]),
      });
      expect(rows).toEqual([{ id: 1 }, { id: 3 }]);
      expect(await db.all(`SELECT id FROM notes WHERE id IN (${ids(':ids')})`, { ids: '[]' })).toEqual([]);
    });

    it('order by text with A to Z in either case as one, and nothing else folded', async () => {
      const rows = await db.all<{ text: string }>(`SELECT text FROM notes ORDER BY ${dialect(db).noCase('text')}, id`);
      expect(rows.map((row) => row.text)).toEqual(['100%', '_x', 'A', 'a', 'b', 'C', 'É', 'é']);
    });

    it('find a part of a text, "%" and "_" as themselves', async () => {
      const found = (part: string) =>
        db
          .all<{ text: string }>(`SELECT text FROM notes WHERE ${dialect(db).contains('text', '?')} ORDER BY id`, [
            part,
          ])
          .then((rows) => rows.map((row) => row.text));
      expect(await found('_')).toEqual(['_x']);
      expect(await found('0%')).toEqual(['100%']);
      expect(await found('a')).toEqual(['a']);
      expect(await found('')).toHaveLength(8);
    });
  });

  it('are counted, for tests that check nothing was stored', async () => {
    const changes = await changeCounter(db);
    const before = await changes();
    await db.run(`INSERT INTO notes (id, text) VALUES (?, ?), (?, ?)`, [1, 'a', 2, 'b']);
    await db.run(`UPDATE counters SET value = 1`);
    await db.run(`DELETE FROM notes WHERE id = ?`, [1]);
    await db.run(`UPDATE notes SET text = 'c' WHERE id = ?`, [99]);
    await db.get(`SELECT * FROM notes`);
    expect((await changes()) - before).toBe(4);
  });

  describe('transactions', () => {
    it('commit when the work settles, with its result', async () => {
      const result = await db.transaction(async (tx) => {
        await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']);
        await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [2, 'b']);
        return texts(tx);
      });
      expect(result).toEqual(['a', 'b']);
      expect(await texts(db)).toEqual(['a', 'b']);
    });

    it('roll back everything when the work throws, and throw its error', async () => {
      const error = new Planned();
      await expect(
        db.transaction(async (tx) => {
          await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']);
          await tx.run(`UPDATE counters SET value = value + 1`);
          throw error;
        }),
      ).rejects.toBe(error);
      expect(await texts(db)).toEqual([]);
      expect(await db.get(`SELECT value FROM counters`)).toEqual({ value: 0 });
    });

    it('roll back when a statement fails, and work on afterwards', async () => {
      await db.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']);
      for (let i = 0; i < 6; i++) {
        await expect(
          db.transaction(async (tx) => {
            await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [10 + i, 'new']);
            await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [20 + i, 'a']);
          }),
        ).rejects.toThrow();
      }
      // More failures than the pool has connections: each went back to it.
      expect(await db.transaction((tx) => texts(tx))).toEqual(['a']);
    });

    it('nest as savepoints: an inner one that throws is undone alone, the outer one goes on', async () => {
      const result = await db.transaction(async (tx) => {
        await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'outer']);
        await expect(
          tx.transaction(async (inner) => {
            await inner.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [2, 'inner']);
            await inner.transaction((innermost) =>
              innermost.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [3, 'deep']),
            );
            throw new Planned();
          }),
        ).rejects.toBeInstanceOf(Planned);
        // A failed statement is undone with its savepoint; the transaction around it still works.
        await expect(
          tx.transaction((inner) => inner.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [4, 'outer'])),
        ).rejects.toThrow();
        const kept = await tx.transaction(async (inner) => {
          await inner.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [5, 'kept']);
          return 'kept';
        });
        return [kept, await texts(tx)];
      });
      expect(result).toEqual(['kept', ['outer', 'kept']]);
      expect(await texts(db)).toEqual(['outer', 'kept']);
    });

    it('run the statements the work started and did not wait for before committing', async () => {
      await db.transaction((tx) => {
        void tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']);
        void tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [2, 'b']);
        return Promise.resolve();
      });
      expect(await texts(db)).toEqual(['a', 'b']);
    });

    it('undo a committed savepoint with the transaction around it', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.transaction((inner) => inner.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']));
          throw new Planned();
        }),
      ).rejects.toBeInstanceOf(Planned);
      expect(await texts(db)).toEqual([]);
    });
  });

  describe('ending', () => {
    it('refuses the statements of a transaction that is over', async () => {
      let kept: Store | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
        await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'a']);
      });
      await expect(kept!.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [2, 'b'])).rejects.toThrow(/over/);
      await expect(kept!.transaction(() => Promise.resolve())).rejects.toThrow(/over/);
      expect(await texts(db)).toEqual(['a']);
    });

    it('refuses statements and transactions once closed, and closes once', async () => {
      await Promise.all([db.close(), db.close()]);
      await expect(db.get(`SELECT 1 AS one`)).rejects.toThrow(StoreClosedError);
      await expect(db.transaction(() => Promise.resolve())).rejects.toThrow(StoreClosedError);
    });
  });

  describe('at once', () => {
    it('keep two transactions from seeing each other’s uncommitted rows', async () => {
      // PostgreSQL runs them at the same time on two connections; SQLite runs one after the other.
      const together = db.dialect === 'postgres';
      let markWritten!: () => void;
      const bothWritten = new Promise<void>((resolve) => {
        let count = 0;
        markWritten = () => {
          if (++count === 2) resolve();
        };
      });
      const committed = new Set<string>();
      const started: string[] = [];
      const work = (name: string, id: number) =>
        db
          .transaction(async (tx) => {
            started.push(name);
            await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [id, name]);
            markWritten();
            if (together) await bothWritten;
            else await turns();
            const seen = await texts(tx);
            await tx.run(`UPDATE counters SET value = value + 1`);
            return { seen, committedBefore: [...committed] };
          })
          .then((outcome) => {
            committed.add(name);
            return outcome;
          });
      const [a, b] = await Promise.all([work('a', 1), work('b', 2)]);
      if (together) {
        expect([a.seen, b.seen]).toEqual([['a'], ['b']]);
      } else {
        expect([a, b]).toEqual([
          { seen: ['a'], committedBefore: [] },
          { seen: ['a', 'b'], committedBefore: ['a'] },
        ]);
      }
      expect(started).toEqual(['a', 'b']);
      // Both increments count: the second waited for the first one's row.
      expect(await db.get(`SELECT value FROM counters`)).toEqual({ value: 2 });
      expect(await texts(db)).toEqual(['a', 'b']);
    });

    it('let a read outside a transaction see only what it committed', async () => {
      // PostgreSQL reads apart at once; SQLite reads once the transaction is over.
      const apart = db.dialect === 'postgres';
      let outside!: ReturnType<typeof watched<string[]>>;
      await expect(
        db.transaction(async (tx) => {
          await tx.run(`INSERT INTO notes (id, text) VALUES (?, ?)`, [1, 'uncommitted']);
          outside = watched(texts(db));
          if (apart) expect(await outside.promise).toEqual([]);
          else await turns();
          expect(outside.settled()).toBe(apart);
          throw new Planned();
        }),
      ).rejects.toBeInstanceOf(Planned);
      expect(await outside.promise).toEqual([]);
    });

    it('make a write outside a transaction wait for the rows it changed', async () => {
      let outside!: ReturnType<typeof watched<unknown>>;
      await db.transaction(async (tx) => {
        await tx.run(`UPDATE counters SET value = 10`);
        outside = watched(db.run(`UPDATE counters SET value = value * 2`));
        await turns();
        await tx.get(`SELECT value FROM counters`);
        expect(outside.settled()).toBe(false);
      });
      expect(await outside.promise).toEqual({ changes: 1 });
      expect(await db.get(`SELECT value FROM counters`)).toEqual({ value: 20 });
    });
  });
});
