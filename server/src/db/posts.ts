import type { FeedPost, FriendPost, OwnPost } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import { dialect } from './dialect.ts';
import { friendIds } from './friends.ts';
import type { Db } from './index.ts';
import { rowsByIds } from './steps.ts';

/**
 * The post lists (the home feed, one's own posts, a friend's page) hold the newest this many: 50 of
 * the app's pages of ten, at most about 1.5 MB of text even at the longest posts, which a phone
 * stores and pages through at ease. Older posts stay stored; no list reaches them.
 */
export const newestPosts = 500;

const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

export async function insertPost(
  db: Db,
  authorId: number,
  text: string,
  date = nowText(db),
): Promise<{ id: number; date: string }> {
  const row = await db.get<{ id: number }>(`INSERT INTO posts (author_id, text, date) VALUES (?, ?, ?) RETURNING id`, [
    authorId,
    text,
    date,
  ]);
  return { id: Number(row!.id), date };
}

/** The ids of the member's own posts, newest first, up to the bound. */
export async function ownPostIds(db: Db, authorId: number): Promise<number[]> {
  return ids(
    await db.all<{ id: number }>(
      `SELECT id FROM posts WHERE author_id = ? ORDER BY date DESC, id DESC LIMIT ${newestPosts}`,
      [authorId],
    ),
  );
}

/** The posts of these ids as one's own page lists them, in the order of the ids. */
export function ownPostsByIds(db: Db, ids: readonly number[]): Promise<OwnPost[]> {
  return rowsByIds(db, `SELECT id, text AS blogs_, date FROM posts WHERE id IN (${dialect(db).ids(':ids')})`, ids);
}

/** The member's own posts, newest first. */
export async function ownPosts(db: Db, authorId: number): Promise<OwnPost[]> {
  return ownPostsByIds(db, await ownPostIds(db, authorId));
}

/** The posts of these ids as a friend's page lists them, in the order of the ids. */
export function friendPostsByIds(db: Db, ids: readonly number[]): Promise<FriendPost[]> {
  return rowsByIds(db, `SELECT id, text AS blog, date FROM posts WHERE id IN (${dialect(db).ids(':ids')})`, ids);
}

/** The member's posts as a friend's page lists them, newest first. */
export async function postsBy(db: Db, authorId: number): Promise<FriendPost[]> {
  return friendPostsByIds(db, await ownPostIds(db, authorId));
}

/** The ids of the posts of the member's friends, newest first, up to the bound; from the index alone. */
export async function friendsFeedIds(db: Db, memberId: number): Promise<number[]> {
  return ids(
    await db.all<{ id: number }>(
      `SELECT id FROM posts WHERE author_id IN (${friendIds}) ORDER BY date DESC, id DESC LIMIT ${newestPosts}`,
      { id: memberId },
    ),
  );
}

/** The feed posts of these ids, in the order of the ids. */
export function feedPostsByIds(db: Db, ids: readonly number[]): Promise<FeedPost[]> {
  return rowsByIds(
    db,
    `SELECT p.id, p.author_id AS userid, m.fullname AS name, p.id AS blogid, p.text AS blog, p.date
     FROM posts p JOIN members m ON m.id = p.author_id
     WHERE p.id IN (${dialect(db).ids(':ids')})`,
    ids,
  );
}

/** The posts of the member's friends, newest first. */
export async function friendsFeed(db: Db, memberId: number): Promise<FeedPost[]> {
  return feedPostsByIds(db, await friendsFeedIds(db, memberId));
}
