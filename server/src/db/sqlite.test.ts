import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

let db: Store;

beforeEach(async () => {
  db = sqliteStore(new Database(':memory:'));
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
});

afterEach(() => db.close());

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const texts = async (store: Store = db) =>
  (await store.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((row) => row.text);
const add = (store: Store, text: string) => store.run('INSERT INTO notes (text) VALUES (?)', [text]);

describe('statements', () => {
  it('take positional and named values, and report the rows they changed', async () => {
    expect(await db.get('INSERT INTO notes (text) VALUES (?) RETURNING id', ['a'])).toEqual({ id: 1 });
    await db.run('INSERT INTO notes (text) VALUES (:text)', { text: 'b' });
    expect(await db.get('SELECT id FROM notes WHERE text = :text', { text: 'b' })).toEqual({ id: 2 });
    expect(await db.get('SELECT id FROM notes WHERE text = ?', ['none'])).toBeUndefined();
    expect(await db.run('UPDATE notes SET text = text || ?', ['!'])).toEqual({ changes: 2 });
  });

  it('settle before the next turn of the loop when no transaction is open', async () => {
    const seen: string[] = [];
    void db.get('SELECT 1').then(() => seen.push('read'));
    void add(db, 'a').then(() => seen.push('written'));
    await Promise.resolve();
    expect(seen).toEqual(['read', 'written']);
  });

  it('checkpoint the log after a write that returns rows, as after any other commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-sqlite-'));
    const raw = new Database(join(dir, 'log.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('wal_autocheckpoint = 4');
    const file = sqliteStore(raw);
    try {
      await file.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
      for (let i = 0; i < 40; i += 1) await file.get('INSERT INTO notes (text) VALUES (?) RETURNING id', [String(i)]);
      // The log starts again after each checkpoint, so it holds only the commits since the last.
      const { log } = (await file.get<{ log: number }>('PRAGMA wal_checkpoint(PASSIVE)'))!;
      expect(log).toBeLessThan(10);
      expect(await file.get('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 40 });
    } finally {
      await file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reject, without throwing, when the statement fails', async () => {
    await add(db, 'a');
    const outcome = add(db, 'a');
    await expect(outcome).rejects.toThrow(/UNIQUE/);
    await expect(db.get('SELECT x FROM nowhere')).rejects.toThrow(/no such table/);
  });
});

describe('transactions', () => {
  it('commit what their work wrote, and roll it all back when the work throws', async () => {
    expect(await db.transaction(async (tx) => (await add(tx, 'kept')).changes)).toBe(1);
    const failed = db.transaction(async (tx) => {
      await add(tx, 'undone');
      throw new Error('given up');
    });
    await expect(failed).rejects.toThrow('given up');
    expect(await texts()).toEqual(['kept']);
  });

  it('hold back the database’s other statements and transactions until they end, then run them in order', async () => {
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction(async (tx) => {
      await add(tx, 'first');
      await held;
      events.push(`first sees ${(await texts(tx)).join(',')}`);
      throw new Error('undone');
    });
    const outside = add(db, 'outside').then(() => events.push('outside written'));
    const second = db.transaction(async (tx) => {
      events.push(`second sees ${(await texts(tx)).join(',')}`);
      await add(tx, 'second');
    });
    await nextTurn();
    expect(events).toEqual([]);
    release();
    await expect(first).rejects.toThrow('undone');
    await Promise.all([outside, second]);
    expect(events).toEqual(['first sees first', 'outside written', 'second sees outside']);
    expect(await texts()).toEqual(['outside', 'second']);
  });

  it('keep read-then-write work whole when several overlap', async () => {
    await db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    const increment = () =>
      db.transaction(async (tx) => {
        const { n } = (await tx.get<{ n: number }>('SELECT n FROM counter'))!;
        await nextTurn();
        await tx.run('UPDATE counter SET n = ?', [n + 1]);
      });
    await Promise.all(Array.from({ length: 5 }, increment));
    expect(await db.get('SELECT n FROM counter')).toEqual({ n: 5 });
  });

  it('nest as savepoints: an inner one that throws is undone alone', async () => {
    await db.transaction(async (tx) => {
      await add(tx, 'outer');
      await expect(
        tx.transaction(async (inner) => {
          await add(inner, 'inner');
          await inner.transaction((deepest) => add(deepest, 'deepest'));
          throw new Error('inner given up');
        }),
      ).rejects.toThrow('inner given up');
      await tx.transaction((inner) => add(inner, 'inner kept'));
    });
    expect(await texts()).toEqual(['outer', 'inner kept']);
  });

  it('go on after a failed statement that their work caught', async () => {
    await add(db, 'taken');
    await db.transaction(async (tx) => {
      await expect(add(tx, 'taken')).rejects.toThrow(/UNIQUE/);
      await add(tx, 'after');
    });
    expect(await texts()).toEqual(['taken', 'after']);
  });

  it('refuse statements once their work has settled', async () => {
    let leaked!: Store;
    await db.transaction((tx) => {
      leaked = tx;
      return Promise.resolve();
    });
    await expect(texts(leaked)).rejects.toThrow(/over/);
    await expect(leaked.transaction(() => Promise.resolve())).rejects.toThrow(/over/);
  });

  it('take the write lock when they begin', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-locks-'));
    const store = sqliteStore(new Database(join(dir, 'l.db')));
    const other = new Database(join(dir, 'l.db'), { timeout: 0 });
    try {
      await store.transaction(() => {
        // Before any statement of its work: a deferred BEGIN would not have locked anything yet.
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked/);
        return Promise.resolve();
      });
    } finally {
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
