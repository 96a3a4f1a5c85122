import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { searchMembers } from './friends.ts';
import { insertMember, isUserNameTaken } from './members.ts';
import Database from 'better-sqlite3';
import { systemClock } from '../clock.ts';
import { useClock } from './dates.ts';
import { migrate, schemaVersion } from './migrations.ts';
import { deleteMemberMessages, readConversation, storeMessage } from './messages.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'test.db');
}

/** A database file as a service of that schema version left it. */
function olderDatabase(path: string, version: number): Database.Database {
  openDatabase(path).close();
  rmSync(path);
  const db = new Database(path);
  migrate(db, version);
  useClock(db, systemClock);
  return db;
}

/** A member as any schema so far stores one, keyed by letter case only (as the first schema did). */
function addOldMember(db: Database.Database, username: string, confirmed = false): void {
  const email = `${username}@example.org`;
  db.prepare(
    `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, confirmed, created)
     VALUES (?, ?, ?, ?, ?, 'x', ?, '2026-01-01 00:00:00')`,
  ).run(username, username.toLowerCase(), email, email.toLowerCase(), username, confirmed ? 1 : 0);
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
    // A schema before the name keys, with names its keys let in side by side; every step since runs.
    const old = olderDatabase(path, 2);
    const names = ['DENİZ', 'elif', 'eIif', 'ada', 'ɑda', 'Ꭺda'];
    for (const name of names) addOldMember(old, name, true);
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

  it('keeps the messages of an older database, each deletable by either member on its own, and names new ones', () => {
    const path = tempDbPath();
    const old = olderDatabase(path, 3);
    addOldMember(old, 'ada');
    addOldMember(old, 'bob');
    old
      .prepare(
        `INSERT INTO messages (sender_id, recipient_id, text, sent, hub_stored_at)
         VALUES (1, 2, 'before', '2026-01-01 00:00:00', 1), (2, 1, 'reply', '2026-01-01 00:01:00', NULL)`,
      )
      .run();
    old.close();

    const db = openDatabase(path);
    const now = '2026-01-02 00:00:00';
    expect(readConversation(db, 1, 2, now).map((m) => m.messageText)).toEqual(['reply', 'before']);
    expect(deleteMemberMessages(db, 1, [1, 2])).toBe(2);
    expect(readConversation(db, 1, 2, now)).toEqual([]);
    expect(readConversation(db, 2, 1, now).map((m) => m.messageText)).toEqual(['reply', 'before']);
    const named = { senderId: 1, recipientId: 2, text: 'x', receivedLive: false, messageKey: 'c:1' };
    expect(storeMessage(db, named).stored).toBe(true);
    expect(storeMessage(db, named).stored).toBe(false);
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
