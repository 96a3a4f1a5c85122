import type { ChatMessage, UnreadConversation, UserSummary } from '../../../contract/index.ts';
import { formatDate, nowText } from './dates.ts';
import type { Db } from './index.ts';
import { sql } from './statements.ts';
import { rowsByIds } from './steps.ts';

export interface NewMessage {
  senderId: number;
  recipientId: number;
  text: string;
  /** Shown to the recipient as it arrived, so it is received and read at once. */
  receivedLive: boolean;
  sent?: string;
  /** Clock milliseconds, for a message the hub stored (see `storeRestMessage`). */
  hubStoredAt?: number;
}

export function insertMessage(db: Db, message: NewMessage): { id: number; sendDate: string } {
  const sent = message.sent ?? nowText(db);
  const result = sql(
    db,
    `INSERT INTO messages (sender_id, recipient_id, text, sent, received, read, hub_stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    message.senderId,
    message.recipientId,
    message.text,
    sent,
    message.receivedLive ? sent : null,
    message.receivedLive ? 1 : 0,
    message.hubStoredAt ?? null,
  );
  return { id: Number(result.lastInsertRowid), sendDate: sent };
}

/** How long after the hub stored a message its REST copy is still recognised as that message. */
export const restCopyWindowMs = 60_000;

/**
 * Stores a message sent over REST, unless it is the copy of one the hub has just stored.
 *
 * The client sends over REST whenever its hub `sendMessage` fails, and a failure also covers a
 * call that reached the hub, was stored, and only lost its completion on the way back. So a REST
 * message is taken as that same message, and not stored again, when the newest message from the
 * sender to the recipient
 *   - was stored by the hub no more than `restCopyWindowMs` before, by the service's clock,
 *   - has exactly the same text, and
 *   - has not already been matched by an earlier REST copy (each hub message absorbs one).
 * Any later message in that direction, a different text, or an older hub message means a new one.
 */
export function storeRestMessage(
  db: Db,
  message: { senderId: number; recipientId: number; text: string; receivedLive: boolean; now: number },
): { id: number; stored: boolean } {
  return db.transaction(() => {
    const newest = sql(
      db,
      `SELECT id, text, hub_stored_at AS hubStoredAt FROM messages
       WHERE sender_id = ? AND recipient_id = ? ORDER BY id DESC LIMIT 1`,
    ).get(message.senderId, message.recipientId) as
      { id: number; text: string; hubStoredAt: number | null } | undefined;
    if (
      newest?.hubStoredAt != null &&
      newest.text === message.text &&
      message.now - newest.hubStoredAt >= 0 &&
      message.now - newest.hubStoredAt <= restCopyWindowMs
    ) {
      sql(db, `UPDATE messages SET hub_stored_at = NULL WHERE id = ?`).run(newest.id);
      return { id: newest.id, stored: false };
    }
    const { id } = insertMessage(db, {
      senderId: message.senderId,
      recipientId: message.recipientId,
      text: message.text,
      receivedLive: message.receivedLive,
      sent: formatDate(message.now),
    });
    return { id, stored: true };
  })();
}

/**
 * A conversation is read as its newest this many messages, what a chat screen shows at once; all
 * of the other's messages become read, as the member has seen the newest of them.
 */
export const newestMessages = 500;

/**
 * The conversation of the member with another as the member reads it: the other's messages to the
 * member become read, and those not received before are received now. Gives the ids of its
 * messages, newest first, up to the bound; from the index alone.
 */
export function readConversationIds(db: Db, memberId: number, otherId: number, now: string): number[] {
  return db.transaction(() => {
    sql(
      db,
      `UPDATE messages SET read = 1, received = COALESCE(received, ?)
       WHERE recipient_id = ? AND sender_id = ? AND read = 0`,
    ).run(now, memberId, otherId);
    return sql(
      db,
      `SELECT id FROM messages
       WHERE (sender_id = :me AND recipient_id = :other) OR (sender_id = :other AND recipient_id = :me)
       ORDER BY sent DESC, id DESC LIMIT ${newestMessages}`,
    )
      .pluck()
      .all({ me: memberId, other: otherId }) as number[];
  })();
}

/** The messages of these ids as the member sees them, in the order of the ids. */
export function conversationByIds(db: Db, memberId: number, ids: readonly number[]): ChatMessage[] {
  return rowsByIds(
    db,
    `SELECT id, id AS messageId, text AS messageText, CASE WHEN sender_id = :me THEN 1 ELSE 2 END AS messageStatus,
            sent AS messageSendDate, COALESCE(received, '') AS messageRecievedDate
     FROM messages WHERE id IN (SELECT value FROM json_each(:ids))`,
    ids,
    { me: memberId },
  );
}

/** The conversation of the member with another, newest first, as the member reads it. */
export function readConversation(db: Db, memberId: number, otherId: number, now: string): ChatMessage[] {
  return conversationByIds(db, memberId, readConversationIds(db, memberId, otherId, now));
}

/** Deletes those of the messages that the member sent or received; returns how many went. */
export function deleteMemberMessages(db: Db, memberId: number, messageIds: readonly number[]): number {
  return db.transaction(() => {
    const remove = sql(db, `DELETE FROM messages WHERE id = ? AND (sender_id = ? OR recipient_id = ?)`);
    let deleted = 0;
    for (const id of new Set(messageIds)) deleted += remove.run(id, memberId, memberId).changes;
    return deleted;
  })();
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
