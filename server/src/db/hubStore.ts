// What the real-time hub needs from storage, in the hub's own terms.
import { formatDate } from './dates.ts';
import { areFriends as friendsCheck, friendIdsOf as friendIds } from './friends.ts';
import type { Db } from './index.ts';
import { memberById } from './members.ts';
import { storeMessage } from './messages.ts';
import { insertPost as storePost } from './posts.ts';
import { ownerOfToken } from './tokens.ts';

export interface HubMember {
  id: number;
  fullname: string;
  /** An image data URL, or "" when the member has none. */
  avatar: string;
}

/** The member of a live token, found by the token's stored hash; undefined for an unknown or disabled one. */
export function memberForTokenHash(db: Db, tokenHash: string): HubMember | undefined {
  return ownerOfToken(db, tokenHash);
}

export function friendIdsOf(db: Db, memberId: number): number[] {
  return friendIds(db, memberId);
}

export function areFriends(db: Db, a: number, b: number): boolean {
  return friendsCheck(db, a, b);
}

export function memberSummary(db: Db, id: number): HubMember | undefined {
  const member = memberById(db, id);
  return member && { id: member.id, fullname: member.fullname, avatar: member.avatar };
}

/**
 * Stores a message sent over the hub at `now` (clock milliseconds), unless its key names one
 * already stored (see storeMessage). `receivedLive`: the recipient had the conversation open and
 * was shown it as it arrived, so it is stored received and read at once.
 */
export function insertMessage(
  db: Db,
  message: { senderId: number; recipientId: number; text: string; receivedLive: boolean; messageKey?: string },
  now: number,
): { id: number; sendDate: string; stored: boolean } {
  return storeMessage(db, { ...message, sent: formatDate(now) });
}

export function insertPost(db: Db, authorId: number, text: string): { id: number; date: string } {
  return storePost(db, authorId, text);
}
