import type { UnreadConversation, UserSummary } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';

export interface NewMessage {
  senderId: number;
  recipientId: number;
  text: string;
  /** Shown to the recipient as it arrived, so it is received and read at once. */
  receivedLive: boolean;
  sent?: string;
}

export function insertMessage(db: Db, message: NewMessage): { id: number; sendDate: string } {
  const sent = message.sent ?? nowText(db);
  const result = sql(
    db,
    `INSERT INTO messages (sender_id, recipient_id, text, sent, received, read) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    message.senderId,
    message.recipientId,
    message.text,
    sent,
    message.receivedLive ? sent : null,
    message.receivedLive ? 1 : 0,
  );
  return { id: Number(result.lastInsertRowid), sendDate: sent };
}

/** One entry per sender with unread messages to the member, the latest unread first. */
export function unreadConversations(db: Db, memberId: number): UnreadConversation[] {
  return sql(
    db,
    `SELECT m.id AS userId, m.fullname, m.avatar AS avatarBase64, u.n AS messageNumber
     FROM (SELECT sender_id, COUNT(*) AS n, MAX(sent) AS last, MAX(id) AS lastId
           FROM messages WHERE recipient_id = ? AND read = 0 GROUP BY sender_id) u
     JOIN members m ON m.id = u.sender_id
     ORDER BY u.last DESC, u.lastId DESC`,
  ).all(memberId) as UnreadConversation[];
}

/** The member's conversation partners from whom nothing is unread, the latest conversation first. */
export function readConversations(db: Db, memberId: number): UserSummary[] {
  return sql(
    db,
    `SELECT m.id AS userId, m.fullname, m.avatar AS avatarBase64
     FROM (SELECT partner, MAX(sent) AS last, MAX(id) AS lastId FROM (
             SELECT recipient_id AS partner, sent, id FROM messages WHERE sender_id = :me
             UNION ALL
             SELECT sender_id AS partner, sent, id FROM messages WHERE recipient_id = :me)
           GROUP BY partner) c
     JOIN members m ON m.id = c.partner
     WHERE NOT EXISTS (SELECT 1 FROM messages WHERE recipient_id = :me AND sender_id = c.partner AND read = 0)
     ORDER BY c.last DESC, c.lastId DESC`,
  ).all({ me: memberId }) as UserSummary[];
}

export function unreadTotal(db: Db, memberId: number): number {
  return sql(db, `SELECT COUNT(*) FROM messages WHERE recipient_id = ? AND read = 0`).pluck().get(memberId) as number;
}
