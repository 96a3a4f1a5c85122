import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

export interface TokenOwner {
  id: number;
  fullname: string;
  avatar: string;
}

export function insertToken(db: Db, tokenHash: string, memberId: number): void {
  sql(db, `INSERT INTO tokens (hash, member_id, created) VALUES (?, ?, ?)`).run(tokenHash, memberId, nowText(db));
}

/**
 * Stores a new token in the same statement that checks the member's password is still `passwordHash`,
 * the one a login was checked against; false, storing nothing, when it was replaced meanwhile.
 */
export function insertTokenIfPassword(db: Db, tokenHash: string, memberId: number, passwordHash: string): boolean {
  return (
    sql(
      db,
      `INSERT INTO tokens (hash, member_id, created)
       SELECT ?, id, ? FROM members WHERE id = ? AND password_hash = ?`,
    ).run(tokenHash, nowText(db), memberId, passwordHash).changes === 1
  );
}

/** The member of a live (not disabled) token. */
export function ownerOfToken(db: Db, tokenHash: string): TokenOwner | undefined {
  return sql(
    db,
    `SELECT m.id, m.fullname, m.avatar FROM tokens t JOIN members m ON m.id = t.member_id
     WHERE t.hash = ? AND t.disabled = 0`,
  ).get(tokenHash) as TokenOwner | undefined;
}

export function disableToken(db: Db, tokenHash: string): void {
  sql(db, `UPDATE tokens SET disabled = 1 WHERE hash = ?`).run(tokenHash);
}

export function disableTokens(db: Db, tokenHashes: readonly string[]): void {
  db.transaction(() => {
    for (const hash of tokenHashes) disableToken(db, hash);
  })();
}

/** The stored forms of the member's live tokens, oldest first. */
export function liveTokensOf(db: Db, memberId: number): string[] {
  return (
    sql(db, `SELECT hash FROM tokens WHERE member_id = ? AND disabled = 0 ORDER BY created`).all(memberId) as {
      hash: string;
    }[]
  ).map((row) => row.hash);
}
