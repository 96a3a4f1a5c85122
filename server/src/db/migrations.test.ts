import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index.ts';
import { searchMembers } from './friends.ts';
import { insertMember, isUserNameTaken } from './members.ts';
import Database from 'better-sqlite3';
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
async function olderDatabase(path: string, version: number): Promise<Database.Database> {
  await (await openDatabase(path)).close();
  rmSync(path);
  const db = new Database(path);
  migrate(db, version);
  return db;
}

const column = async (db: Db, text: string) =>
  (await db.all<Record<string, unknown>>(text)).map((row) => Object.values(row)[0]);

/** A member as any schema so far stores one, keyed by letter case only (as the first schema did). */
function addOldMember(db: Database.Database, username: string, confirmed = false): void {
  const email = `${username}@example.org`;
  db.prepare(
    `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, confirmed, created)
     VALUES (?, ?, ?, ?, ?, 'x', ?, '2026-01-01 00:00:00')`,
  ).run(username, username.toLowerCase(), email, email.toLowerCase(), username, confirmed ? 1 : 0);
}

describe('database file', () => {
  it('is created with the schema on first open and keeps its data on the next', async () => {
    const path = tempDbPath();
    const first = await openDatabase(path);
    expect(await first.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // 2 = FULL: each commit is synced before the write that made it is answered.
    expect(await first.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    await insertMember(first, { username: 'ada', email: 'ada@example.org', passwordHash: 'x' });
    await first.close();

    const second = await openDatabase(path);
    expect(await second.get('PRAGMA user_version')).toEqual({ user_version: schemaVersion });
    expect(await column(second, 'SELECT username FROM members')).toEqual(['ada']);
    await second.close();
  });

  it('keys the names of an older database by their skeletons, keeping both members of a look-alike pair', async () => {
    const path = tempDbPath();
    // A schema before the name keys, with names its keys let in side by side; every step since runs.
    const old = await olderDatabase(path, 2);
    const names = ['DENİZ', 'elif', 'eIif', 'ada', 'ɑda', 'Ꭺda'];
    for (const name of names) addOldMember(old, name, true);
    old.close();

    const db = await openDatabase(path);
    expect(await column(db, 'SELECT username FROM members ORDER BY id')).toEqual(names);
    expect(await column(db, 'SELECT COUNT(DISTINCT username_key) FROM members')).toEqual([names.length]);
    for (const name of ['deniz', 'ELIF', 'ada', 'ᎪDA']) expect(await isUserNameTaken(db, name)).toBe(true);
    await expect(insertMember(db, { username: 'eⅼif', email: 'new@example.org', passwordHash: 'x' })).rejects.toThrow(
      /UNIQUE/,
    );
    // Both of a pair are still found.
    expect((await searchMembers(db, 'eli', 0)).map((m) => m.fullname)).toEqual(['eIif', 'elif']);
    expect((await searchMembers(db, 'ad', 0)).map((m) => m.fullname)).toEqual(['ada', 'ɑda', 'Ꭺda']);
    await db.close();
  });

  it('keeps the messages of an older database, each deletable by either member on its own, and names new ones', async () => {
    const path = tempDbPath();
    const old = await olderDatabase(path, 3);
    addOldMember(old, 'ada');
    addOldMember(old, 'bob');
    old
      .prepare(
        `INSERT INTO messages (sender_id, recipient_id, text, sent, hub_stored_at)
         VALUES (1, 2, 'before', '2026-01-01 00:00:00', 1), (2, 1, 'reply', '2026-01-01 00:01:00', NULL)`,
      )
      .run();
    old.close();

    const db = await openDatabase(path);
    const now = '2026-01-02 00:00:00';
    expect((await readConversation(db, 1, 2, now)).map((m) => m.messageText)).toEqual(['reply', 'before']);
    expect(await deleteMemberMessages(db, 1, [1, 2])).toBe(2);
    expect(await readConversation(db, 1, 2, now)).toEqual([]);
    expect((await readConversation(db, 2, 1, now)).map((m) => m.messageText)).toEqual(['reply', 'before']);
    const named = { senderId: 1, recipientId: 2, text: 'x', receivedLive: false, messageKey: 'c:1' };
    expect((await storeMessage(db, named)).stored).toBe(true);
    expect((await storeMessage(db, named)).stored).toBe(false);
    await db.close();
  });

  it('refuses a database written by a newer service', async () => {
    const path = tempDbPath();
    const db = await openDatabase(path);
    await db.exec(`PRAGMA user_version = ${schemaVersion + 1}`);
    await db.close();
    await expect(openDatabase(path)).rejects.toThrow(/schema version/);
  });

  it.each([
    ['a user name in another letter case', { username: 'ADA', email: 'other@example.org' }],
    // Its main key is its own ("ᴀda"); its upper-cased one ("ADA") is ada's.
    ['a user name that reads alike in capitals', { username: 'Ꭺda', email: 'other@example.org' }],
    ['an address in another letter case', { username: 'other', email: 'Ada@Example.org' }],
  ])('refuses %s that another member holds', async (_label, member) => {
    const db = await openDatabase(':memory:');
    await insertMember(db, { username: 'ada', email: 'ada@example.org', passwordHash: 'x' });
    await expect(insertMember(db, { ...member, passwordHash: 'x' })).rejects.toThrow(/UNIQUE/);
    // Nothing of the refused member stays: no row without its keys.
    expect(await column(db, 'SELECT COUNT(*) FROM members')).toEqual([1]);
    await db.close();
  });
});
