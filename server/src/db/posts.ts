import type { FeedPost, FriendPost, OwnPost } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import { friendIds } from './friends.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

/**
 * The post lists (the home feed, one's own posts, a friend's page) hold the newest this many: 50 of
 * the app's pages of ten, at most about 1.5 MB of text even at the longest posts, which a phone
 * stores and pages through at ease. Older posts stay stored; no list reaches them.
 */
export const newestPosts = 500;

export function insertPost(db: Db, authorId: number, text: string, date = nowText(db)): { id: number; date: string } {
  const result = sql(db, `INSERT INTO posts (author_id, text, date) VALUES (?, ?, ?)`).run(authorId, text, date);
  return { id: Number(result.lastInsertRowid), date };
}

/** The member's own posts, newest first. */
export function ownPosts(db: Db, authorId: number): OwnPost[] {
  return sql(
    db,
    `SELECT text AS blogs_, date FROM posts WHERE author_id = ? ORDER BY date DESC, id DESC LIMIT ${newestPosts}`,
  ).all(authorId) as OwnPost[];
}

/** The member's posts as a friend's page lists them, newest first. */
export function postsBy(db: Db, authorId: number): FriendPost[] {
  return sql(
    db,
    `SELECT text AS blog, date FROM posts WHERE author_id = ? ORDER BY date DESC, id DESC LIMIT ${newestPosts}`,
  ).all(authorId) as FriendPost[];
}

/** The posts of the member's friends, newest first. */
export function friendsFeed(db: Db, memberId: number): FeedPost[] {
  return sql(
    db,
    `SELECT p.author_id AS userid, m.fullname AS name, p.id AS blogid, p.text AS blog, p.date
     FROM posts p JOIN members m ON m.id = p.author_id
     WHERE p.author_id IN (${friendIds})
     ORDER BY p.date DESC, p.id DESC LIMIT ${newestPosts}`,
  ).all({ id: memberId }) as FeedPost[];
}
