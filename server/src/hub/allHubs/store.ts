import { systemClock, type Clock } from '../../clock.ts';
import { commitQueue } from '../../db/commitQueue.ts';
import { formatDate } from '../../db/dates.ts';
import { friendIdsOf } from '../../db/friends.ts';
import type { Db } from '../../db/index.ts';
import { memberById } from '../../db/members.ts';
import { storeMessageIn } from '../../db/messages.ts';
import { ownerOfToken, type TokenOwner } from '../../db/tokens.ts';
import { hashSecret } from '../../security/secrets.ts';

/** A member as the hub shows one; `avatar` is an image data URL, or "" when the member has none. */
export type HubMember = TokenOwner;

export interface NewHubMessage {
  senderId: number;
  recipientId: number;
  text: string;
  /** The recipient was shown it on an open chat as it arrived: stored received and read at once. */
  receivedLive: boolean;
  /** The send's name for it (contract/messages.ts). */
  messageKey: string;
}

/** What the allHubs hub needs from storage. */
export interface AllHubsStore {
  /** The member of a live token; undefined for an unknown or disabled one. */
  memberForToken(token: string): Promise<HubMember | undefined>;
  /** The name under which the token's end is announced (see security/sessions.ts). */
  sessionOf(token: string): string;
  memberSummary(id: number): Promise<HubMember | undefined>;
  /** Known at once for a member found before. */
  memberExists(id: number): boolean | Promise<boolean>;
  friendIdsOf(memberId: number): Promise<number[]>;
  /**
   * Settles once the message is stored durably; messages sent together share one commit. `stored` is
   * false when the key names a message already stored (over REST): nothing was stored.
   */
  insertMessage(message: NewHubMessage): Promise<{ id: number; stored: boolean }>;
}

/** How many members known to exist are remembered; past that the memory starts again. */
const knownMembersKept = 10_000;

export function databaseStore(db: Db, clock: Clock = systemClock): AllHubsStore {
  const commits = commitQueue(db);
  // Members are never removed, so one found need not be looked up again before every message to
  // them (and were one removed, the database would still refuse a message to them).
  const known = new Set<number>();
  return {
    memberForToken: (token) => (token === '' ? Promise.resolve(undefined) : ownerOfToken(db, hashSecret(token))),
    sessionOf: (token) => hashSecret(token),
    memberSummary: async (id) => {
      const member = await memberById(db, id);
      return member && { id: member.id, fullname: member.fullname, avatar: member.avatar };
    },
    memberExists: (id) => {
      if (known.has(id)) return true;
      return memberById(db, id).then((member) => {
        if (!member) return false;
        if (known.size >= knownMembersKept) known.clear();
        known.add(id);
        return true;
      });
    },
    friendIdsOf: (memberId) => friendIdsOf(db, memberId),
    insertMessage: (message) =>
      commits.run((tx) => storeMessageIn(tx, { ...message, sent: formatDate(clock.now()) }), { oneWrite: true }),
  };
}
