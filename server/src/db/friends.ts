import type { UserSummary } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { keyParameters } from './names.ts';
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

/** The ids of the friends of member `:id`, as a subquery. */
export const friendIds = `SELECT member_b FROM friendships WHERE member_a = :id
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

export function insertFriendRequest(db: Db, fromId: number, toId: number, created = nowText(db)): void {
  sql(db, `INSERT OR IGNORE INTO friend_requests (from_id, to_id, created) VALUES (?, ?, ?)`).run(
    fromId,
    toId,
    created,
  );
}

function hasRequest(db: Db, fromId: number, toId: number): boolean {
  return sql(db, `SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?`).get(fromId, toId) !== undefined;
}

function isActiveMember(db: Db, id: number): boolean {
  return sql(db, `SELECT 1 FROM members WHERE id = ? AND confirmed = 1`).get(id) !== undefined;
}

export type RequestOutcome = 'sent' | 'pending' | 'self' | 'friends' | 'askedYou' | 'unknown';

/**
 * Asks `toId` for friendship. A pair has at most one pending request: asking
 * again leaves the first one as it is, and a member who was already asked by
 * the other is refused, so the request on their list is the one that counts.
 */
export function requestFriendship(db: Db, fromId: number, toId: number, created = nowText(db)): RequestOutcome {
  return db.transaction((): RequestOutcome => {
    if (fromId === toId) return 'self';
    if (!isActiveMember(db, toId)) return 'unknown';
    if (areFriends(db, fromId, toId)) return 'friends';
    if (hasRequest(db, toId, fromId)) return 'askedYou';
    if (hasRequest(db, fromId, toId)) return 'pending';
    insertFriendRequest(db, fromId, toId, created);
    return 'sent';
  })();
}

/** Makes the requester a friend of the member it asked; false when there is no such request. */
export function acceptFriendRequest(db: Db, memberId: number, requesterId: number): boolean {
  return db.transaction(() => {
    if (!deleteFriendRequest(db, memberId, requesterId)) return false;
    // A request the other way may predate the refusal of crossed requests.
    deleteFriendRequest(db, requesterId, memberId);
    insertFriendship(db, memberId, requesterId);
    return true;
  })();
}

/** Drops the request `requesterId` sent the member; false when there was none. */
export function deleteFriendRequest(db: Db, memberId: number, requesterId: number): boolean {
  return sql(db, `DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?`).run(requesterId, memberId).changes > 0;
}

/** Ends a friendship for both members; false when they were not friends. */
export function removeFriendship(db: Db, a: number, b: number): boolean {
  return (
    sql(db, `DELETE FROM friendships WHERE member_a = ? AND member_b = ?`).run(Math.min(a, b), Math.max(a, b)).changes >
    0
  );
}

/** The members who asked this member for friendship, the latest request first. */
export function friendRequestsTo(db: Db, memberId: number): UserSummary[] {
  return sql(
    db,
    `SELECT m.id AS userId, m.fullname, m.avatar AS avatarBase64
     FROM friend_requests r JOIN members m ON m.id = r.from_id
     WHERE r.to_id = ? ORDER BY r.created DESC, r.from_id DESC`,
  ).all(memberId) as UserSummary[];
}

export const searchLimit = 50;

/**
 * Confirmed members with a name key that holds a key of the text (so letter case and look-alikes
 * do not count), the searcher left out, by user name (letter case ignored). `instr` rather than LIKE, so that "%" and "_"
 * in the text are plain characters.
 */
export function searchMembers(db: Db, text: string, searcherId: number): UserSummary[] {
  return sql(
    db,
    `SELECT m.id AS userId, m.fullname, m.avatar AS avatarBase64 FROM members m
     WHERE m.confirmed = 1 AND m.id <> ? AND EXISTS (
       SELECT 1 FROM member_name_keys k
       WHERE k.member_id = m.id AND (instr(k.key, ?) > 0 OR instr(k.key, ?) > 0 OR instr(k.key, ?) > 0))
     ORDER BY m.username COLLATE NOCASE, m.id LIMIT ?`,
  ).all(searcherId, ...keyParameters(text), searchLimit) as UserSummary[];
}
