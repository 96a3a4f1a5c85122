import type { UserSummary } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

// A friendship is one row with the lower id first; both directions read it.

export function insertFriendship(db: Db, a: number, b: number): void {
  sql(db, `INSERT OR IGNORE INTO friendships (member_a, member_b, created) VALUES (?, ?, ?)`).run(
    Math.min(a, b),
    Math.max(a, b),
    nowText(db),
  );
}

export function areFriends(db: Db, a: number, b: number): boolean {
  return (
    sql(db, `SELECT 1 FROM friendships WHERE member_a = ? AND member_b = ?`).get(Math.min(a, b), Math.max(a, b)) !==
    undefined
  );
}

const friendIds = `SELECT member_b FROM friendships WHERE member_a = :id
                   UNION ALL SELECT member_a FROM friendships WHERE member_b = :id`;

export function friendIdsOf(db: Db, memberId: number): number[] {
  return sql(db, friendIds).pluck().all({ id: memberId }) as number[];
}

/** The member's friends, by name. */
export function friendSummaries(db: Db, memberId: number): UserSummary[] {
  return sql(
    db,
    `SELECT id AS userId, fullname, avatar AS avatarBase64 FROM members
     WHERE id IN (${friendIds}) ORDER BY fullname COLLATE NOCASE, id`,
  ).all({ id: memberId }) as UserSummary[];
}

export function insertFriendRequest(db: Db, fromId: number, toId: number): void {
  sql(db, `INSERT OR IGNORE INTO friend_requests (from_id, to_id, created) VALUES (?, ?, ?)`).run(
    fromId,
    toId,
    nowText(db),
  );
}
