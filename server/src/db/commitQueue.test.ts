import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitQueue } from './commitQueue.ts';
import { openDatabase, type Db, type Store } from './index.ts';

let dir: string;
let db: Db;
/** The commits the queue asked for and has not yet had. */
let pending: (() => void)[];
const flush = () => pending.splice(0).forEach((commit) => commit());

let closed: boolean;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorbel-commits-'));
  db = await openDatabase(join(dir, 'q.db'));
  closed = false;
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  pending = [];
});

afterEach(async () => {
  if (!closed) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const add = (text: string) => async (tx: Store) =>
  (await tx.get<{ id: number }>('INSERT INTO notes (text) VALUES (?) RETURNING id', [text]))!.id;
const stored = async () => (await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text);

/** Counts the transactions that reach the log: each commit appends one commit frame. */
async function commitsDuring(run: () => Promise<unknown>): Promise<number> {
  await db.get('PRAGMA wal_checkpoint(TRUNCATE)');
  await run();
  return (await db.get<{ log: number }>('PRAGMA wal_checkpoint(PASSIVE)'))!.log;
}

describe('grouped durable commits', () => {
  it('commits the writes queued in one turn together, in order, and settles each only after the commit', async () => {
    const queue = commitQueue(db, (commit) => pending.push(commit));
    // Another connection sees only what was committed.
    const reader = new Database(join(dir, 'q.db'), { readonly: true });
    const committed = () => reader.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number;
    const settled: string[] = [];
    const writes = ['a', 'b', 'c'].map((text) =>
      queue.run(add(text)).then((id) => settled.push(`${text}:${String(id)} with ${String(committed())} committed`)),
    );
    await Promise.resolve();
    expect(pending).toHaveLength(1);
    expect(settled).toEqual([]);
    expect(await stored()).toEqual([]);
    flush();
    await Promise.all(writes);
    reader.close();
    expect(settled).toEqual(['a:1 with 3 committed', 'b:2 with 3 committed', 'c:3 with 3 committed']);
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  it('fails only the write that failed; the others of its group are stored', async () => {
    const queue = commitQueue(db, (commit) => pending.push(commit));
    const halfDone = async (tx: Store) => {
      await add('half')(tx);
      throw new Error('given up');
    };
    const results = [
      queue.run(add('a')),
      queue.run(add('a'), { oneWrite: true }),
      queue.run(halfDone),
      queue.run(add('b'), { oneWrite: true }),
    ];
    flush();
    const outcomes = await Promise.allSettled(results);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual(['a', 'b']);
  });

  it.each([{ oneWrite: false }, { oneWrite: true }])(
    'settles a write alone in its group once another connection sees it, and fails one refused alone (%o)',
    async (options) => {
      const queue = commitQueue(db, (commit) => pending.push(commit));
      const reader = new Database(join(dir, 'q.db'), { readonly: true });
      const committed = () => reader.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number;
      const seen = queue.run(add('a'), options).then(() => committed());
      await Promise.resolve();
      expect(committed()).toBe(0);
      flush();
      expect(await seen).toBe(1);
      const refused = queue.run(add('a'), options);
      flush();
      await expect(refused).rejects.toThrow(/UNIQUE/);
      const next = queue.run(add('b'), options);
      flush();
      await next;
      reader.close();
      expect(await stored()).toEqual(['a', 'b']);
    },
  );

  it('undoes a write alone in its group that fails halfway, and fails it with its own error', async () => {
    const queue = commitQueue(db, (commit) => pending.push(commit));
    const halfDone = queue.run(async (tx) => {
      await add('half')(tx);
      throw new Error('given up');
    });
    flush();
    await expect(halfDone).rejects.toThrow('given up');
    const next = queue.run(add('next'));
    flush();
    await next;
    expect(await stored()).toEqual(['next']);
  });

  it('fails every write of a group whose commit fails, and stores none', async () => {
    const queue = commitQueue(db, (commit) => pending.push(commit));
    const results = [queue.run(add('a')), queue.run(add('b'))];
    await db.close();
    closed = true;
    flush();
    expect((await Promise.allSettled(results)).map((o) => o.status)).toEqual(['rejected', 'rejected']);
  });

  it('starts a new group for writes queued once a commit has run', async () => {
    const queue = commitQueue(db, (commit) => pending.push(commit));
    const first = queue.run(add('a'));
    flush();
    await first;
    const second = queue.run(add('b'));
    expect(pending).toHaveLength(1);
    flush();
    await second;
    expect(await stored()).toEqual(['a', 'b']);
  });

  it('commits a write that finds the loop quiet before the turn ends, and groups those of the turn after a commit', async () => {
    const queue = commitQueue(db);
    let turnEnded = false;
    setImmediate(() => (turnEnded = true));
    await queue.run(add('quiet'));
    expect(turnEnded).toBe(false);
    // Right after that commit, writes queued by two callbacks of one turn (two sockets read) wait for
    // its end and share a commit: the first is not stored when the second comes.
    const reader = new Database(join(dir, 'q.db'), { readonly: true });
    const committed = () => reader.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number;
    const writes: Promise<number>[] = [];
    const seenBySecond = await new Promise<number>((resolve) => {
      setImmediate(() => writes.push(queue.run(add('first socket'))));
      setImmediate(() => {
        resolve(committed());
        writes.push(queue.run(add('second socket')));
      });
    });
    await Promise.all(writes);
    reader.close();
    expect(seenBySecond).toBe(1);
    expect(await stored()).toEqual(['quiet', 'first socket', 'second socket']);
  });

  it('writes a burst with the default scheduling as one transaction, where one by one they take one each', async () => {
    const queue = commitQueue(db);
    const texts = Array.from({ length: 8 }, (_, i) => `burst ${String(i)}`);
    const grouped = await commitsDuring(() => Promise.all(texts.map((text) => queue.run(add(text)))));
    const apart = await commitsDuring(async () => {
      for (const text of texts) await queue.run(add(`${text}, alone`));
    });
    expect(grouped).toBeLessThan(apart);
    expect(await stored()).toHaveLength(16);
  });
});
