import { nowText } from './dates.ts';
import { keyParameters, nameKeys } from './names.ts';
import type { Db } from './index.ts';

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

const columns = `id, username, email, fullname, password_hash AS "passwordHash", confirmed, avatar`;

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
export function insertMember(db: Db, member: NewMember): Promise<number> {
  const keys = nameKeys(member.username);
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, confirmed, avatar, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        member.username,
        keys[0],
        member.email,
        caseKey(member.email),
        member.username,
        member.passwordHash,
        member.confirmed ? 1 : 0,
        member.avatar ?? '',
        nowText(tx),
      ],
    );
    const id = Number(row!.id);
    for (const key of keys) await tx.run(`INSERT INTO member_name_keys (member_id, key) VALUES (?, ?)`, [id, key]);
    return id;
  });
}

export async function memberById(db: Db, id: number): Promise<Member | undefined> {
  return toMember(await db.get<MemberRow>(`SELECT ${columns} FROM members WHERE id = ?`, [id]));
}

export async function memberByEmail(db: Db, email: string): Promise<Member | undefined> {
  return toMember(await db.get<MemberRow>(`SELECT ${columns} FROM members WHERE email_key = ?`, [caseKey(email)]));
}

export async function isUserNameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM member_name_keys WHERE shared = 0 AND key IN (?, ?, ?)`,
    keyParameters(username),
  );
  return row !== undefined;
}

export async function countMembers(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members`);
  return Number(row!.n);
}

export async function confirmMember(db: Db, id: number): Promise<void> {
  await db.run(`UPDATE members SET confirmed = 1 WHERE id = ?`, [id]);
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.run(`UPDATE members SET password_hash = ? WHERE id = ?`, [passwordHash, id]);
}

/** Sets the password only while the stored hash is still `expectedHash`; false when it changed meanwhile. */
export async function replacePasswordHash(
  db: Db,
  id: number,
  expectedHash: string,
  passwordHash: string,
): Promise<boolean> {
  const { changes } = await db.run(`UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?`, [
    passwordHash,
    id,
    expectedHash,
  ]);
  return changes === 1;
}

/** Throws on an address another member holds (unique index). */
export async function setEmail(db: Db, id: number, email: string): Promise<void> {
  await db.run(`UPDATE members SET email = ?, email_key = ? WHERE id = ?`, [email, caseKey(email), id]);
}

export async function setAvatar(db: Db, id: number, avatar: string): Promise<void> {
  await db.run(`UPDATE members SET avatar = ? WHERE id = ?`, [avatar, id]);
}
