import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

export type CodePurpose = 'confirm' | 'recover';

export interface NewCode {
  hash: string;
  memberId: number;
  purpose: CodePurpose;
  /** Date texts (see dates.ts). */
  created: string;
  expires: string;
}

export function insertCode(db: Db, code: NewCode): void {
  sql(db, `INSERT INTO codes (hash, member_id, purpose, expires, created) VALUES (?, ?, ?, ?, ?)`).run(
    code.hash,
    code.memberId,
    code.purpose,
    code.expires,
    code.created,
  );
}

export interface CodeState {
  memberId: number;
  used: boolean;
}

/** The member of a code that has not expired at `now`, and whether it was used. */
export function findCode(db: Db, hash: string, purpose: CodePurpose, now: string): CodeState | undefined {
  const row = sql(
    db,
    `SELECT member_id AS memberId, used FROM codes WHERE hash = ? AND purpose = ? AND expires > ?`,
  ).get(hash, purpose, now) as { memberId: number; used: string | null } | undefined;
  return row && { memberId: row.memberId, used: row.used !== null };
}

/** Marks an unused, unexpired code used; false when another request got there first or it is gone. */
export function useCode(db: Db, hash: string, purpose: CodePurpose, now: string): boolean {
  return (
    sql(db, `UPDATE codes SET used = ? WHERE hash = ? AND purpose = ? AND used IS NULL AND expires > ?`).run(
      now,
      hash,
      purpose,
      now,
    ).changes === 1
  );
}

/** Marks every unused code of the member for `purpose` used, so none of them works any more. */
export function voidCodes(db: Db, memberId: number, purpose: CodePurpose): void {
  sql(db, `UPDATE codes SET used = ? WHERE member_id = ? AND purpose = ? AND used IS NULL`).run(
    nowText(db),
    memberId,
    purpose,
  );
}

/**
 * Logs a recovery request for the address with this hash at `now`, forgets those from before `since`,
 * and answers how many the address has had since then, this one included.
 */
export function logRecoveryRequest(db: Db, addressHash: string, now: string, since: string): number {
  sql(db, `DELETE FROM recovery_requests WHERE at <= ?`).run(since);
  sql(db, `INSERT INTO recovery_requests (address_hash, at) VALUES (?, ?)`).run(addressHash, now);
  return (
    sql(db, `SELECT COUNT(*) AS n FROM recovery_requests WHERE address_hash = ? AND at > ?`).get(
      addressHash,
      since,
    ) as {
      n: number;
    }
  ).n;
}
