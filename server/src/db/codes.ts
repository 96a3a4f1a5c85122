import { nowText } from './dates.ts';
import type { Db } from './index.ts';

export type CodePurpose = 'confirm' | 'recover';

export interface NewCode {
  hash: string;
  memberId: number;
  purpose: CodePurpose;
  /** Date texts (see dates.ts). */
  created: string;
  expires: string;
}

export async function insertCode(db: Db, code: NewCode): Promise<void> {
  await db.run(`INSERT INTO codes (hash, member_id, purpose, expires, created) VALUES (?, ?, ?, ?, ?)`, [
    code.hash,
    code.memberId,
    code.purpose,
    code.expires,
    code.created,
  ]);
}

export interface CodeState {
  memberId: number;
  used: boolean;
}

/** The member of a code that has not expired at `now`, and whether it was used. */
export async function findCode(
  db: Db,
  hash: string,
  purpose: CodePurpose,
  now: string,
): Promise<CodeState | undefined> {
  const row = await db.get<{ memberId: number; used: string | null }>(
    `SELECT member_id AS "memberId", used FROM codes WHERE hash = ? AND purpose = ? AND expires > ?`,
    [hash, purpose, now],
  );
  return row && { memberId: row.memberId, used: row.used !== null };
}

/** Marks an unused, unexpired code used; false when another request got there first or it is gone. */
export async function useCode(db: Db, hash: string, purpose: CodePurpose, now: string): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE codes SET used = ? WHERE hash = ? AND purpose = ? AND used IS NULL AND expires > ?`,
    [now, hash, purpose, now],
  );
  return changes === 1;
}

/** Marks every unused code of the member for `purpose` used, so none of them works any more. */
export async function voidCodes(db: Db, memberId: number, purpose: CodePurpose): Promise<void> {
  await db.run(`UPDATE codes SET used = ? WHERE member_id = ? AND purpose = ? AND used IS NULL`, [
    nowText(db),
    memberId,
    purpose,
  ]);
}

/**
 * Logs a recovery request for the address with this hash at `now`, forgets those from before `since`,
 * and answers how many the address has had since then, this one included.
 */
export async function logRecoveryRequest(db: Db, addressHash: string, now: string, since: string): Promise<number> {
  await db.run(`DELETE FROM recovery_requests WHERE at <= ?`, [since]);
  await db.run(`INSERT INTO recovery_requests (address_hash, at) VALUES (?, ?)`, [addressHash, now]);
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM recovery_requests WHERE address_hash = ? AND at > ?`,
    [addressHash, since],
  );
  return Number(row!.n);
}
