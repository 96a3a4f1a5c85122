import { nowText } from './dates.ts';
import type { Db } from './index.ts';

export interface TokenOwner {
  id: number;
  fullname: string;
  avatar: string;
}

export async function insertToken(db: Db, tokenHash: string, memberId: number): Promise<void> {
  await db.run(`INSERT INTO tokens (hash, member_id, created) VALUES (?, ?, ?)`, [tokenHash, memberId, nowText(db)]);
}

/**
 * Stores a new token in the same statement that checks the member's password is still `passwordHash`,
 * the one a login was checked against; false, storing nothing, when it was replaced meanwhile.
 */
export async function insertTokenIfPassword(
  db: Db,
  tokenHash: string,
  memberId: number,
  passwordHash: string,
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO tokens (hash, member_id, created)
     SELECT ?, id, ? FROM members WHERE id = ? AND password_hash = ?`,
    [tokenHash, nowText(db), memberId, passwordHash],
  );
  return changes === 1;
}

/** The member of a live (not disabled) token. */
export function ownerOfToken(db: Db, tokenHash: string): Promise<TokenOwner | undefined> {
  return db.get<TokenOwner>(
    `SELECT m.id, m.fullname, m.avatar FROM tokens t JOIN members m ON m.id = t.member_id
     WHERE t.hash = ? AND t.disabled = 0`,
    [tokenHash],
  );
}

export async function disableToken(db: Db, tokenHash: string): Promise<void> {
  await db.run(`UPDATE tokens SET disabled = 1 WHERE hash = ?`, [tokenHash]);
}

export function disableTokens(db: Db, tokenHashes: readonly string[]): Promise<void> {
  return db.transaction(async (tx) => {
    for (const hash of tokenHashes) await disableToken(tx, hash);
  });
}

/** The stored forms of the member's live tokens, oldest first. */
export async function liveTokensOf(db: Db, memberId: number): Promise<string[]> {
  const rows = await db.all<{ hash: string }>(
    `SELECT hash FROM tokens WHERE member_id = ? AND disabled = 0 ORDER BY created`,
    [memberId],
  );
  return rows.map((row) => row.hash);
}
