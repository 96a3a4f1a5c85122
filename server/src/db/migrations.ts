import { nameKey, nameKeys } from './names.ts';
import type Database from 'better-sqlite3';

// Migrations run on the SQLite connection itself, before its store is made.
type Db = Database.Database;

/** User names are keyed so that look-alikes collide; a name whose new key is taken keeps its old one. */
function rekeyUserNames(db: Db): void {
  const rows = db.prepare(`SELECT id, username FROM members`).all() as { id: number; username: string }[];
  const update = db.prepare(`UPDATE OR IGNORE members SET username_key = ? WHERE id = ?`);
  for (const row of rows) update.run(nameKey(row.username), row.id);
}

/**
 * Every key of every user name goes into member_name_keys. Look-alikes that an older database let
 * in both stay, with their names, logins and friends: the earlier member holds the keys they share,
 * the later one has them too, marked shared (so it is still found), and its main key is made its own
 * with a noncharacter no name can hold.
 */
function keyNamesBySkeleton(db: Db): void {
  db.exec(`
    CREATE TABLE member_name_keys (
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      key TEXT NOT NULL,
      shared INTEGER NOT NULL DEFAULT 0 CHECK (shared IN (0, 1)),
      PRIMARY KEY (member_id, key)
    ) WITHOUT ROWID;
    CREATE UNIQUE INDEX member_name_keys_key ON member_name_keys(key) WHERE shared = 0;
  `);
  const rows = db.prepare(`SELECT id, username FROM members ORDER BY id`).all() as { id: number; username: string }[];
  // Out of the way first, so no new key meets an old one still in place.
  db.prepare(`UPDATE members SET username_key = char(65535) || id`).run();
  const setMain = db.prepare(`UPDATE members SET username_key = ? WHERE id = ?`);
  const addKey = db.prepare(`INSERT INTO member_name_keys (member_id, key, shared) VALUES (?, ?, ?)`);
  const held = new Set<string>();
  const mains = new Set<string>();
  for (const { id, username } of rows) {
    const keys = nameKeys(username);
    for (const key of keys) addKey.run(id, key, held.has(key) ? 1 : 0);
    keys.forEach((key) => held.add(key));
    const main = keys[0]!;
    setMain.run(mains.has(main) ? `${main}\uffff${String(id)}` : main, id);
    mains.add(main);
  }
}

// Each entry moves the schema one version up; the database's user_version
// records how many have run. Never edit an entry once released: add one.
const migrations: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    fullname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    confirmed INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
    avatar TEXT NOT NULL DEFAULT '',
    created TEXT NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    created TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_member ON tokens(member_id);

  -- One row per pair, lower id first, so a friendship cannot exist in one direction only.
  CREATE TABLE friendships (
    member_a INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    member_b INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created TEXT NOT NULL,
    PRIMARY KEY (member_a, member_b),
    CHECK (member_a < member_b)
  ) WITHOUT ROWID;
  CREATE INDEX friendships_b ON friendships(member_b, member_a);

  CREATE TABLE friend_requests (
    from_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created TEXT NOT NULL,
    PRIMARY KEY (from_id, to_id),
    CHECK (from_id <> to_id)
  ) WITHOUT ROWID;
  CREATE INDEX friend_requests_to ON friend_requests(to_id, from_id);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    author_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    date TEXT NOT NULL
  );
  CREATE INDEX posts_author ON posts(author_id, date, id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    sent TEXT NOT NULL,
    received TEXT,
    read INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1)),
    CHECK (sender_id <> recipient_id)
  );
  CREATE INDEX messages_sender ON messages(sender_id, recipient_id, sent);
  CREATE INDEX messages_recipient ON messages(recipient_id, sender_id, sent);
  CREATE INDEX messages_unread ON messages(recipient_id, sender_id) WHERE read = 0;

  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    links TEXT NOT NULL,
    created TEXT NOT NULL
  );

  -- Confirmation and recovery codes, kept only as hashes.
  CREATE TABLE codes (
    hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('confirm', 'recover')),
    expires TEXT NOT NULL,
    used TEXT,
    created TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- When the hub stored a message (clock milliseconds), so that the client's REST copy of the same
  -- send is recognised (see storeRestMessage); cleared once a copy was matched.
  ALTER TABLE messages ADD COLUMN hub_stored_at INTEGER;
  `,
  rekeyUserNames,
  `
  -- The name a send gave its message (see storeMessage): a second arrival under it is the same
  -- message. Each member's view of a message goes on its own (see deleteMemberMessages).
  ALTER TABLE messages ADD COLUMN message_key TEXT;
  CREATE UNIQUE INDEX messages_key ON messages(sender_id, message_key) WHERE message_key IS NOT NULL;
  ALTER TABLE messages ADD COLUMN sender_deleted INTEGER NOT NULL DEFAULT 0 CHECK (sender_deleted IN (0, 1));
  ALTER TABLE messages ADD COLUMN recipient_deleted INTEGER NOT NULL DEFAULT 0 CHECK (recipient_deleted IN (0, 1));
  ALTER TABLE messages DROP COLUMN hub_stored_at;
  `,
  `
  -- An address change waits for its link to be followed at the new address; the old address gets a
  -- link that undoes it. Codes are kept only as hashes.
  CREATE TABLE email_changes (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    old_email TEXT NOT NULL,
    old_email_key TEXT NOT NULL,
    new_email TEXT NOT NULL,
    new_email_key TEXT NOT NULL,
    confirm_hash TEXT NOT NULL UNIQUE,
    undo_hash TEXT NOT NULL UNIQUE,
    created TEXT NOT NULL,
    confirm_expires TEXT NOT NULL,
    undo_expires TEXT NOT NULL,
    -- The new address took effect.
    confirmed TEXT,
    -- A later change or an undo took its place: its confirmation link no longer works.
    voided TEXT,
    -- Its undo link was used, or an undo of an earlier change ended it.
    undone TEXT
  );
  CREATE INDEX email_changes_member ON email_changes(member_id);
  CREATE INDEX email_changes_old ON email_changes(old_email_key);

  -- Recovery requests of the last hour, by the SHA-256 of the address asked for, member or not:
  -- every request writes one, so a member's address and an unknown one cost the same.
  CREATE TABLE recovery_requests (
    address_hash TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX recovery_requests_address ON recovery_requests(address_hash, at);
  CREATE INDEX recovery_requests_at ON recovery_requests(at);
  `,
  keyNamesBySkeleton,
  `
  -- Keys the service makes once and keeps with its data, such as the one that signs hub
  -- connection tokens, so that a restart does not void what it signed.
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) WITHOUT ROWID;
  `,
];

export const schemaVersion = migrations.length;

/** `target`: the version to stop at; tests build an older database with it. */
export function migrate(db: Db, target = schemaVersion): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new Error(`The database has schema version ${current}; this service knows up to ${schemaVersion}.`);
  }
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      const migration = migrations[version]!;
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
