import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { searchMembers } from './friends.ts';
import { insertMember, isUserNameTaken } from './members.ts';
import { schemaVersion } from './migrations.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'test.db');
}

describe('database file', () => {
  it('is created with the schema on first open and keeps its data on the next', () => {
    const path = tempDbPath();
    const first = openDatabase(path);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 = FULL: each commit is synced before the write that made it is answered.
    expect(first.pragma('synchronous', { simple: true })).toBe(2);
    insertMember(first, { username: 'ada', email: 'ada@example.org', passwordHash: 'x' });
    first.close();

    const second = openDatabase(path);
    expect(second.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(second.prepare('SELECT username FROM members').pluck().all()).toEqual(['ada']);
    second.close();
  });

  it('keys the names of an older database by their skeletons, keeping both members of a look-alike pair', () => {
    const path = tempDbPath();
    const old = openDatabase(path);
    // The schema as version 3 left it, with names its keys let in side by side.
    old.exec('DROP TABLE member_name_keys; DROP TABLE service_keys');
    const add = old.prepare(
      `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, confirmed, created)
       VALUES (?, ?, ?, ?, ?, 'x', 1, '2026-01-01 00:00:00')`,
    );
    const names = ['DENİZ', 'elif', 'eIif', 'ada', 'ɑda', 'Ꭺda'];
    names.forEach((name, i) =>
      add.run(name, name.toLowerCase(), `m${String(i)}@example.org`, `m${String(i)}@example.org`, name),
    );
    old.pragma('user_version = 3');
    old.close();

    const db = openDatabase(path);
    expect(db.prepare('SELECT username FROM members ORDER BY id').pluck().all()).toEqual(names);
    expect(db.prepare('SELECT COUNT(DISTINCT username_key) FROM members').pluck().get()).toBe(names.length);
    for (const name of ['deniz', 'ELIF', 'ada', 'ᎪDA']) expect(isUserNameTaken(db, name)).toBe(true);
    expect(() => insertMember(db, { username: 'eⅼif', email: 'new@example.org', passwordHash: 'x' })).toThrow(/UNIQUE/);
    // Both of a pair are still found.
    expect(searchMembers(db, 'eli', 0).map((m) => m.fullname)).toEqual(['eIif', 'elif']);
    expect(searchMembers(db, 'ad', 0).map((m) => m.fullname)).toEqual(['ada', 'ɑda', 'Ꭺda']);
    db.close();
  });

  it('refuses a database written by a newer service', () => {
    const path = tempDbPath();
    const db = openDatabase(path);
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => openDatabase(path)).toThrow(/schema version/);
  });

  it.each([
    ['a user name in another letter case', { username: 'ADA', email: 'other@example.org' }],
    // Its main key is its own ("ᴀda"); its upper-cased one ("ADA") is ada's.
    ['a user name that reads alike in capitals', { username: 'Ꭺda', email: 'other@example.org' }],
    ['an address in another letter case', { username: 'other', email: 'Ada@Example.org' }],
  ])('refuses %s that another member holds', (_label, member) => {
    const db = openDatabase(':memory:');
    insertMember(db, { username: 'ada', email: 'ada@example.org', passwordHash: 'x' });
    expect(() => insertMember(db, { ...member, passwordHash: 'x' })).toThrow(/UNIQUE/);
    // Nothing of the refused member stays: no row without its keys.
    expect(db.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(1);
    db.close();
  });
});
