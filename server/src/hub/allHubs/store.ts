import { systemClock, type Clock } from '../../clock.ts';
import { commitQueue } from '../../db/commitQueue.ts';
import type { Db } from '../../db/index.ts';
import * as hubStore from '../../db/hubStore.ts';
import { hashSecret } from '../../security/secrets.ts';

export interface HubMember {
  id: number;
  fullname: string;
  /** An image data URL, or "" when the member has none. */
  avatar: string;
}

export interface NewHubMessage {
  senderId: number;
  recipientId: number;
  text: string;
  /** The recipient was shown it on an open chat as it arrived. */
  receivedLive: boolean;
  /** The send's name for it (contract/messages.ts). */
  messageKey: string;
}

/** What the allHubs hub needs from storage. */
export interface AllHubsStore {
  /** The member of a live token; undefined for an unknown or disabled one. */
  memberForToken(token: string): HubMember | undefined;
  /** The name under which the token's end is announced (see security/sessions.ts). */
  sessionOf(token: string): string;
  memberSummary(id: number): HubMember | undefined;
  friendIdsOf(memberId: number): number[];
  /**
   * Settles once the message is stored durably; messages sent together share one commit. `stored` is
   * false when the key names a message already stored (over REST): nothing was stored.
   */
  insertMessage(message: NewHubMessage): Promise<{ id: number; stored: boolean }>;
}

export function databaseStore(db: Db, clock: Clock = systemClock): AllHubsStore {
  const commits = commitQueue(db);
  return {
    memberForToken: (token) => (token === '' ? undefined : hubStore.memberForTokenHash(db, hashSecret(token))),
    sessionOf: (token) => hashSecret(token),
    memberSummary: (id) => hubStore.memberSummary(db, id),
    friendIdsOf: (memberId) => hubStore.friendIdsOf(db, memberId),
    insertMessage: (message) => commits.run(() => hubStore.insertMessage(db, message, clock.now())),
  };
}
