import { nowText } from './dates.ts';
import { keyParameters, nameKeys } from './names.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

export interface Member {
  id: number;
  username: string;
  email: string;
  fullname: string;
  passwordHash: string;
  confirmed: boolean;
  /** An image data URL, or "" when the member has none. */
  avatar: string;
}

/** The form under which addresses are unique: letter case does not count. User names use `nameKeys`. */
export function caseKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

const columns = `id, username, email, fullname, password_hash AS passwordHash, confirmed, avatar`;

type MemberRow = Omit<Member, 'confirmed'> & { confirmed: number };

function toMember(row: MemberRow | undefined): Member | undefined {
  return row && { ...row, confirmed: row.confirmed === 1 };
}

export interface NewMember {
  username: string;
  email: string;
  passwordHash: string;
  confirmed?: boolean;
  avatar?: string;
}

/**
 * Adds a member whose full name is the user name; throws on a taken name or address (unique
 * indexes: a name is taken when any of its keys is another member's).
 */
export function insertMember(db: Db, member: NewMember): number {
  const keys = nameKeys(member.username);
  return db.transaction(() => {
    const result = sql(
      db,
      `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, confirmed, avatar, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      member.username,
      keys[0],
      member.email,
      caseKey(member.email),
      member.username,
      member.passwordHash,
      member.confirmed ? 1 : 0,
      member.avatar ?? '',
      nowText(db),
    );
    const id = Number(result.lastInsertRowid);
    const addKey = sql(db, `INSERT INTO member_name_keys (member_id, key) VALUES (?, ?)`);
    for (const key of keys) addKey.run(id, key);
    return id;
  })();
}

export function memberById(db: Db, id: number): Member | undefined {
  return toMember(sql(db, `SELECT ${columns} FROM members WHERE id = ?`).get(id) as MemberRow | undefined);
}

export function memberByEmail(db: Db, email: string): Member | undefined {
  return toMember(
    sql(db, `SELECT ${columns} FROM members WHERE email_key = ?`).get(caseKey(email)) as MemberRow | undefined,
  );
}

export function isUserNameTaken(db: Db, username: string): boolean {
  return (
    sql(db, `SELECT 1 FROM member_name_keys WHERE shared = 0 AND key IN (?, ?, ?)`).get(...keyParameters(username)) !==
    undefined
  );
}

export function countMembers(db: Db): number {
  return (sql(db, `SELECT COUNT(*) AS n FROM members`).get() as { n: number }).n;
}

export function confirmMember(db: Db, id: number): void {
  sql(db, `UPDATE members SET confirmed = 1 WHERE id = ?`).run(id);
}

export function setPasswordHash(db: Db, id: number, passwordHash: string): void {
  sql(db, `UPDATE members SET password_hash = ? WHERE id = ?`).run(passwordHash, id);
}

/** Sets the password only while the stored hash is still `expectedHash`; false when it changed meanwhile. */
export function replacePasswordHash(db: Db, id: number, expectedHash: string, passwordHash: string): boolean {
  return (
    sql(db, `UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?`).run(
      passwordHash,
      id,
      expectedHash,
    ).changes === 1
  );
}

/** Throws on an address another member holds (unique index). */
export function setEmail(db: Db, id: number, email: string): void {
  sql(db, `UPDATE members SET email = ?, email_key = ? WHERE id = ?`).run(email, caseKey(email), id);
}

export function setAvatar(db: Db, id: number, avatar: string): void {
  sql(db, `UPDATE members SET avatar = ? WHERE id = ?`).run(avatar, id);
}
