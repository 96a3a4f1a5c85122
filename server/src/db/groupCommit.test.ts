import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommit } from './groupCommit.ts';
import { openDatabase, type Db } from './index.ts';

let dir: string;
let db: Db;
let reader: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorbel-commit-'));
  db = openDatabase(join(dir, 'test.db'));
  db.exec('CREATE TABLE t (x INTEGER UNIQUE)');
  reader = new Database(join(dir, 'test.db'), { readonly: true });
});

afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const committed = () => (reader.prepare('SELECT x FROM t ORDER BY x').all() as { x: number }[]).map((row) => row.x);

describe('group commit', () => {
  it('commits the writes of one turn together, and settles each once it is committed', async () => {
    const seenByOthers: number[][] = [];
    const writes = [1, 2, 3].map((x) =>
      groupCommit(db, () => {
        seenByOthers.push(committed());
        db.prepare('INSERT INTO t VALUES (?)').run(x);
        return x;
      }),
    );
    const settled = await Promise.all(writes.map((write) => write.then(() => committed())));
    // Another connection saw none of them until all were in, and each settled after that.
    expect(seenByOthers).toEqual([[], [], []]);
    expect(settled).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    expect(await groupCommit(db, () => 'a later turn')).toBe('a later turn');
  });

  it('rolls back a failing write alone', async () => {
    const insert = (x: number) => groupCommit(db, () => db.prepare('INSERT INTO t VALUES (?)').run(x));
    const outcomes = await Promise.allSettled([insert(1), insert(1), insert(2)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 2]);
  });
});
