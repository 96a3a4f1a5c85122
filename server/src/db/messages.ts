import type { ChatMessage, UnreadConversation, UserSummary } from '../../../contract/index.ts';
import { nowText } from './dates.ts';
import { dialect } from './dialect.ts';
import type { Db } from './index.ts';
import { rowsByIds } from './steps.ts';

export interface NewMessage {
  senderId: number;
  recipientId: number;
  text: string;
  /** Shown to the recipient as it arrived, so it is received and read at once. */
  receivedLive: boolean;
  sent?: string;
  /** The name the send gave its message (contract/messages.ts); absent when it gave none. */
  messageKey?: string;
}

const insertText = `INSERT INTO messages (sender_id, recipient_id, text, sent, received, read, message_key)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** The message's row as `insertText` takes it, dated now unless it says when it was sent. */
function insertValues(db: Db, message: NewMessage): { sent: string; values: unknown[] } {
  const sent = message.sent ?? nowText(db);
  const values = [
    message.senderId,
    message.recipientId,
    message.text,
    sent,
    message.receivedLive ? sent : null,
    message.receivedLive ? 1 : 0,
    message.messageKey ?? null,
  ];
  return { sent, values };
}

export async function insertMessage(db: Db, message: NewMessage): Promise<{ id: number; sendDate: string }> {
  const { sent, values } = insertValues(db, message);
  const row = await db.get<{ id: number }>(`${insertText} RETURNING id`, values);
  return { id: Number(row!.id), sendDate: sent };
}

/** A message as stored: `stored` is false when it was one stored already, and nothing was. */
export type StoredMessage = { id: number; sendDate: string; stored: boolean };

/**
 * Stores a message, over the hub or REST, unless it is one already stored: the service's one
 * "same message" rule. The app sends over REST when its hub `sendMessage` fails, and a failure
 * also covers a call the hub took and stored whose result was lost, or one still on its way (a
 * delayed `/send` may arrive after the REST copy). Both ways name the message with the same
 * `messageKey`, so a second arrival under the key of a message the sender still has a row for
 * is that message, in either order and however late, whichever service process each reached;
 * `stored` is false and nothing is stored, shown or announced again. A message without a key is
 * always a new one: a text sent twice is two messages.
 */
export function storeMessage(db: Db, message: NewMessage): Promise<StoredMessage> {
  if (message.messageKey === undefined) return insertMessage(db, message).then((row) => ({ ...row, stored: true }));
  return db.transaction((tx) => storeMessageIn(tx, message));
}

/**
 * `storeMessage` inside a transaction the caller holds, in a savepoint of its own where one write
 * failing must not undo others (as the commit queue's are): it opens none of its own. Its one
 * write is the insert, so on its own it needs no transaction at all.
 */
export async function storeMessageIn(tx: Db, message: NewMessage): Promise<StoredMessage> {
  if (message.messageKey === undefined) return { ...(await insertMessage(tx, message)), stored: true };
  // Another process storing the same message at this moment holds the key: the insert waits for
  // it, then inserts nothing, and the message is the one it stored.
  const { sent, values } = insertValues(tx, message);
  const row = await tx.get<{ id: number }>(
    `${insertText} ON CONFLICT (sender_id, message_key) WHERE message_key IS NOT NULL DO NOTHING RETURNING id`,
    values,
  );
  if (row) return { id: Number(row.id), sendDate: sent, stored: true };
  const known = (await tx.get<{ id: number; sent: string }>(
    `SELECT id, sent FROM messages WHERE sender_id = ? AND message_key = ?`,
    [message.senderId, message.messageKey],
  ))!;
  return { id: Number(known.id), sendDate: known.sent, stored: false };
}

// Each member has a view of a message, the sender's and the recipient's, and deletes only their
// own: the other keeps the message, unread if it was. The row goes once both views have.
const visibleTo = (me: string) =>
  `((sender_id = ${me} AND sender_deleted = 0) OR (recipient_id = ${me} AND recipient_deleted = 0))`;

/**
 * A conversation is read as its newest this many messages, what a chat screen shows at once; all
 * of the other's messages become read, as the member has seen the newest of them.
 */
export const newestMessages = 500;

/**
 * The conversation of the member with another as the member reads it: the other's messages to the
 * member become read, and those not received before are received now. Gives the ids of its
 * messages, newest first, up to the bound.
 */
export function readConversationIds(db: Db, memberId: number, otherId: number, now: string): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.run(
      `UPDATE messages SET read = 1, received = COALESCE(received, ?)
       WHERE recipient_id = ? AND sender_id = ? AND read = 0 AND recipient_deleted = 0`,
      [now, memberId, otherId],
    );
    const rows = await tx.all<{ id: number }>(
      `SELECT id FROM messages
       WHERE ((sender_id = :me AND recipient_id = :other) OR (sender_id = :other AND recipient_id = :me))
         AND ${visibleTo(':me')}
       ORDER BY sent DESC, id DESC LIMIT ${newestMessages}`,
      { me: memberId, other: otherId },
    );
    return rows.map((row) => row.id);
  });
}

/** The messages of these ids as the member sees them, in the order of the ids. */
export function conversationByIds(db: Db, memberId: number, ids: readonly number[]): Promise<ChatMessage[]> {
  return rowsByIds(
    db,
    `SELECT id, id AS "messageId", text AS "messageText", CASE WHEN sender_id = :me THEN 1 ELSE 2 END AS "messageStatus",
            sent AS "messageSendDate", COALESCE(received, '') AS "messageRecievedDate"
     FROM messages WHERE id IN (${dialect(db).ids(':ids')})`,
    ids,
    { me: memberId },
  );
}

/** The conversation of the member with another, newest first, as the member reads it. */
export async function readConversation(db: Db, memberId: number, otherId: number, now: string): Promise<ChatMessage[]> {
  return conversationByIds(db, memberId, await readConversationIds(db, memberId, otherId, now));
}

/**
 * Deletes the member's view of those of the messages the member sent or received (the other
 * member's stays); a message both have deleted leaves the database. Returns how many views went.
 */
export function deleteMemberMessages(db: Db, memberId: number, messageIds: readonly number[]): Promise<number> {
  return db.transaction(async (tx) => {
    let deleted = 0;
    for (const id of new Set(messageIds)) {
      const asSender = await tx.run(
        `UPDATE messages SET sender_deleted = 1 WHERE id = ? AND sender_id = ? AND sender_deleted = 0`,
        [id, memberId],
      );
      const asRecipient = await tx.run(
        `UPDATE messages SET recipient_deleted = 1 WHERE id = ? AND recipient_id = ? AND recipient_deleted = 0`,
        [id, memberId],
      );
      await tx.run(`DELETE FROM messages WHERE id = ? AND sender_deleted = 1 AND recipient_deleted = 1`, [id]);
      deleted += asSender.changes + asRecipient.changes;
    }
    return deleted;
  });
}

/** One entry per sender with unread messages to the member, the latest unread first. */
export function unreadConversations(db: Db, memberId: number): Promise<UnreadConversation[]> {
  return db.all<UnreadConversation>(
    `SELECT m.id AS "userId", m.fullname, m.avatar AS "avatarBase64", u.n AS "messageNumber"
     FROM (SELECT sender_id, COUNT(*) AS n, MAX(sent) AS last, MAX(id) AS last_id
           FROM messages WHERE recipient_id = ? AND read = 0 AND recipient_deleted = 0 GROUP BY sender_id) u
     JOIN members m ON m.id = u.sender_id
     ORDER BY u.last DESC, u.last_id DESC`,
    [memberId],
  );
}

/** The member's conversation partners from whom nothing is unread, the latest conversation first. */
export function readConversations(db: Db, memberId: number): Promise<UserSummary[]> {
  return db.all<UserSummary>(
    `SELECT m.id AS "userId", m.fullname, m.avatar AS "avatarBase64"
     FROM (SELECT partner, MAX(sent) AS last, MAX(id) AS last_id FROM (
             SELECT recipient_id AS partner, sent, id FROM messages WHERE sender_id = :me AND sender_deleted = 0
             UNION ALL
             SELECT sender_id AS partner, sent, id FROM messages WHERE recipient_id = :me AND recipient_deleted = 0) v
           GROUP BY partner) c
     JOIN members m ON m.id = c.partner
     WHERE NOT EXISTS (SELECT 1 FROM messages
                       WHERE recipient_id = :me AND sender_id = c.partner AND read = 0 AND recipient_deleted = 0)
     ORDER BY c.last DESC, c.last_id DESC`,
    { me: memberId },
  );
}

export async function unreadTotal(db: Db, memberId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM messages WHERE recipient_id = ? AND read = 0 AND recipient_deleted = 0`,
    [memberId],
  );
  return Number(row!.n);
}
