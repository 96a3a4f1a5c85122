import type { UserSummary } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import { dialect, holdPair } from './dialect.ts';
import type { Db } from './index.ts';
import { keyParameters } from './names.ts';

// A friendship is one row with the lower id first; both directions read it.

export async function insertFriendship(db: Db, a: number, b: number): Promise<void> {
  await db.run(`INSERT INTO friendships (member_a, member_b, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [
    Math.min(a, b),
    Math.max(a, b),
    nowText(db),
  ]);
}

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.get(`SELECT 1 FROM friendships WHERE member_a = ? AND member_b = ?`, [
    Math.min(a, b),
    Math.max(a, b),
  ]);
  return row !== undefined;
}

/** The ids of the friends of member `:id`, as a subquery. */
export const friendIds = `SELECT member_b FROM friendships WHERE member_a = :id
                   UNION ALL SELECT member_a FROM friendships WHERE member_b = :id`;

export async function friendIdsOf(db: Db, memberId: number): Promise<number[]> {
  const rows = await db.all<{ member_b: number }>(friendIds, { id: memberId });
  return rows.map((row) => row.member_b);
}

/** The member's friends, by name. */
export function friendSummaries(db: Db, memberId: number): Promise<UserSummary[]> {
  return db.all<UserSummary>(
    `SELECT id AS "userId", fullname, avatar AS "avatarBase64" FROM members
     WHERE id IN (${friendIds}) ORDER BY ${dialect(db).noCase('fullname')}, id`,
    { id: memberId },
  );
}

export async function insertFriendRequest(db: Db, fromId: number, toId: number, created = nowText(db)): Promise<void> {
  await db.run(`INSERT INTO friend_requests (from_id, to_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [
    fromId,
    toId,
    created,
  ]);
}

async function hasRequest(db: Db, fromId: number, toId: number): Promise<boolean> {
  return (await db.get(`SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?`, [fromId, toId])) !== undefined;
}

async function isActiveMember(db: Db, id: number): Promise<boolean> {
  return (await db.get(`SELECT 1 FROM members WHERE id = ? AND confirmed = 1`, [id])) !== undefined;
}

export type RequestOutcome = 'sent' | 'pending' | 'self' | 'friends' | 'askedYou' | 'unknown';

/**
 * Asks `toId` for friendship. A pair has at most one pending request: asking
 * again leaves the first one as it is, and a member who was already asked by
 * the other is refused, so the request on their list is the one that counts.
 */
export function requestFriendship(
  db: Db,
  fromId: number,
  toId: number,
  created = nowText(db),
): Promise<RequestOutcome> {
  return db.transaction(async (tx): Promise<RequestOutcome> => {
    if (fromId === toId) return 'self';
    // Two members who ask each other at once, on two service processes, get one request between them.
    await holdPair(tx, fromId, toId);
    if (!(await isActiveMember(tx, toId))) return 'unknown';
    if (await areFriends(tx, fromId, toId)) return 'friends';
    if (await hasRequest(tx, toId, fromId)) return 'askedYou';
    if (await hasRequest(tx, fromId, toId)) return 'pending';
    await insertFriendRequest(tx, fromId, toId, created);
    return 'sent';
  });
}

/** Makes the requester a friend of the member it asked; false when there is no such request. */
export function acceptFriendRequest(db: Db, memberId: number, requesterId: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await deleteFriendRequest(tx, memberId, requesterId))) return false;
    // A request the other way may predate the refusal of crossed requests.
    await deleteFriendRequest(tx, requesterId, memberId);
    await insertFriendship(tx, memberId, requesterId);
    return true;
  });
}

/** Drops the request `requesterId` sent the member; false when there was none. */
export async function deleteFriendRequest(db: Db, memberId: number, requesterId: number): Promise<boolean> {
  const { changes } = await db.run(`DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?`, [
    requesterId,
    memberId,
  ]);
  return changes > 0;
}

/** Ends a friendship for both members; false when they were not friends. */
export async function removeFriendship(db: Db, a: number, b: number): Promise<boolean> {
  const { changes } = await db.run(`DELETE FROM friendships WHERE member_a = ? AND member_b = ?`, [
    Math.min(a, b),
    Math.max(a, b),
  ]);
  return changes > 0;
}

/** The members who asked this member for friendship, the latest request first. */
export function friendRequestsTo(db: Db, memberId: number): Promise<UserSummary[]> {
  return db.all<UserSummary>(
    `SELECT m.id AS "userId", m.fullname, m.avatar AS "avatarBase64"
     FROM friend_requests r JOIN members m ON m.id = r.from_id
     WHERE r.to_id = ? ORDER BY r.created DESC, r.from_id DESC`,
    [memberId],
  );
}

export const searchLimit = 50;

/**
 * Confirmed members with a name key that holds a key of the text (so letter case and look-alikes
 * do not count), the searcher left out, by user name (letter case ignored). Not LIKE, so that "%" and "_" in the text are plain
 * characters.
 */
export function searchMembers(db: Db, text: string, searcherId: number): Promise<UserSummary[]> {
  const { contains, noCase } = dialect(db);
  return db.all<UserSummary>(
    `SELECT m.id AS "userId", m.fullname, m.avatar AS "avatarBase64" FROM members m
     WHERE m.confirmed = 1 AND m.id <> ? AND EXISTS (
       SELECT 1 FROM member_name_keys k
       WHERE k.member_id = m.id AND (${contains('k.key', '?')} OR ${contains('k.key', '?')} OR ${contains('k.key', '?')}))
     ORDER BY ${noCase('m.username')}, m.id LIMIT ?`,
    [searcherId, ...keyParameters(text), searchLimit],
  );
}
