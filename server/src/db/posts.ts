import type { OwnPost } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

export function insertPost(db: Db, authorId: number, text: string, date = nowText(db)): { id: number; date: string } {
  const result = sql(db, `INSERT INTO posts (author_id, text, date) VALUES (?, ?, ?)`).run(authorId, text, date);
  return { id: Number(result.lastInsertRowid), date };
}

/** The member's own posts, newest first. */
export function ownPosts(db: Db, authorId: number): OwnPost[] {
  return sql(db, `SELECT text AS blogs_, date FROM posts WHERE author_id = ? ORDER BY date DESC, id DESC`).all(
    authorId,
  ) as OwnPost[];
}
