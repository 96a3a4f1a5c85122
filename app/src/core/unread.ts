// The unread state's one owner: the badge total, each conversation's count key,
// the open chats' flags and the two conversation lists. Every write to them is a
// step here; a step that reads what it changes is one atomic `update` naming each
// key it reads or writes, so overlapping steps lose nothing. Each total stored goes
// out on the app-wide broadcast, and the tab shell shows what `BadgeSync` passes it.
import type { UnreadConversation } from '../../../contract/index.ts';
import type { Broadcast, RecordStore, Timers } from '../platform/types.ts';
import type { AppContext } from './context.ts';
import { LatestWins } from './latestWins.ts';
import { failureReport } from './service/report.ts';
import type { SessionRecord } from './session.ts';
import * as keys from './store/keys.ts';

export const badgeEvent = 'badgeBroadcast';

/**
 * Asks the tab badge to fetch the total and the unread list again: an open
 * chat's friend is ignored by the badge, so when the chat's connection was
 * down the service may count as unread messages the badge never saw, or a
 * load may have marked read messages it counted.
 */
export const badgeResyncEvent = 'badgeResync';

export function requestBadgeResync(broadcast: Broadcast): void {
  broadcast.emit(badgeResyncEvent, {});
}

export function badgeDisplay(broadcast: Broadcast, count: unknown): void {
  broadcast.emit(badgeEvent, { count });
}

/** The badge's text: a number other than 0 is shown, anything else shows no badge. */
export function badgeText(count: unknown): string | undefined {
  return typeof count === 'number' && count !== 0 && !Number.isNaN(count) ? String(count) : undefined;
}

/** A stored total as a number: absent (or anything not numeric) counts as 0. */
export function totalOf(stored: unknown): number {
  const total = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored;
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

/** Badge lowering's arithmetic: the new total, or undefined when it would go below 0. */
function loweredTotal(stored: unknown, n: number): number | undefined {
  const result = totalOf(stored) - n;
  return result < 0 ? undefined : result;
}

/** An open chat's flag: the tab badge ignores `badge` events from its friend, whose messages it reads. */
export function chatOpened(records: RecordStore, friendId: number): void {
  void records.set(keys.pageActiveKey(friendId), 1);
}

export function chatLeft(records: RecordStore, friendId: number): void {
  void records.set(keys.pageActiveKey(friendId), 0);
}

/**
 * The raise of a `badge` event: one atomic read-change-store on the total, so
 * two events that arrive together raise it by two. Shows the total it stored.
 */
async function raiseBadge(records: RecordStore, broadcast: Broadcast): Promise<void> {
  let raised = 0;
  await records.update([keys.badgeCount], (current) => {
    raised = totalOf(current.badgeCount) + 1;
    return { badgeCount: raised };
  });
  badgeDisplay(broadcast, raised);
}

/** Badge lowering by n: stores and shows the lowered total, unless it would go below 0. */
export async function lowerBadge(records: RecordStore, broadcast: Broadcast, n: number): Promise<void> {
  let lowered: number | undefined;
  await records.update([keys.badgeCount], (current) => {
    lowered = loweredTotal(current.badgeCount, n);
    return lowered === undefined ? {} : { badgeCount: lowered };
  });
  if (lowered !== undefined) badgeDisplay(broadcast, lowered);
}

/** A total the service sent again, stored as it is. */
function storeTotal(records: RecordStore, total: unknown): Promise<void> {
  return records.update([keys.badgeCount], () => ({ badgeCount: total }));
}

/**
 * Moves the conversation from the unread to the read list and lowers the
 * badge by its count. The count is read in the same atomic step that changes
 * the lists, so a `badge` event landing in between loses nothing.
 */
export async function markAsRead(
  records: RecordStore,
  broadcast: Broadcast,
  friendId: number,
  friendName: string,
): Promise<void> {
  const countKey = keys.friendCountKey(friendId, friendName);
  let count = 0;
  await records.update(
    [countKey, keys.messagesPersonsUnread, keys.messagesPersonsRead],
    (current): Record<string, unknown> => {
      const stored = current[countKey];
      count = typeof stored === 'number' && stored > 0 ? stored : 0;
      if (count === 0) return {};
      // The count goes with the lowering below even when the conversation has already left
      // the unread list (an unread refresh or a send moved it): left stored, the next
      // opening of this chat would take the same messages off the total a second time.
      const unread = current[keys.messagesPersonsUnread];
      const entry = Array.isArray(unread)
        ? (unread as Record<string, unknown>[]).find((item) => item.userId === friendId)
        : undefined;
      if (!entry) return { [countKey]: undefined };
      const { userId, fullname, avatarBase64 } = entry;
      return {
        [keys.messagesPersonsUnread]: (unread as unknown[]).filter((item) => item !== entry),
        // Without the friend's own entry: one a send placed there meanwhile would list the conversation twice.
        [keys.messagesPersonsRead]: [
          { userId, fullname, avatarBase64 },
          ...withoutFriend(current[keys.messagesPersonsRead], friendId),
        ],
        [countKey]: undefined,
      };
    },
  );
  if (count > 0) await lowerBadge(records, broadcast, count);
}

/**
 * The friend's entry first in the read list, once, whatever the send's outcome.
 * The conversation also leaves the unread list, if it is there, so that it is in
 * one list only; its count stays for mark-as-read to take off the total.
 */
export function placeInReadList(
  records: RecordStore,
  entry: { userId: number; fullname: string; avatarBase64: unknown },
): Promise<void> {
  const friendId = entry.userId;
  return records.update([keys.messagesPersonsRead, keys.messagesPersonsUnread], (current) => {
    const unread = current.messagesPersonsUnread;
    const others = withoutFriend(unread, friendId);
    return {
      messagesPersonsRead: [entry, ...withoutFriend(current.messagesPersonsRead, friendId)],
      ...(Array.isArray(unread) && others.length < unread.length ? { messagesPersonsUnread: others } : {}),
    };
  });
}

/** A stored list's entries other than the friend's; anything but a list reads as empty. */
function withoutFriend(list: unknown, friendId: number): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item) => (item as { userId?: unknown } | null)?.userId !== friendId);
}

function isUnreadEntry(entry: unknown): entry is UnreadConversation {
  return typeof entry === 'object' && entry !== null && 'userId' in entry;
}

/**
 * Stores a fetched unread list as received, takes its members out of the read
 * list and writes each entry's count key, all in one atomic step so an
 * overlapping mark-as-read loses nothing. A conversation that was in the stored
 * unread list and is not in the reply has been read: it goes first in a stored
 * read list, or it would be in neither list (its count stays for mark-as-read).
 * The read list is stored only when it changed; an absent one stays absent, so
 * the Messages screen fetches it whole.
 */
function storeUnreadRefresh(records: RecordStore, reply: unknown): Promise<void> {
  const entries = Array.isArray(reply) ? reply.filter(isUnreadEntry) : [];
  // An entry without a usable id and name gets no count key: no chat would read it.
  const counts = Object.fromEntries(
    entries.flatMap((entry) => {
      const count = keys.unreadEntryCount(entry);
      return count ? [[count.key, count.count]] : [];
    }),
  );
  const unreadIds = new Set(entries.map((entry) => entry.userId));
  return records.update([keys.messagesPersonsUnread, keys.messagesPersonsRead, ...Object.keys(counts)], (current) => {
    if (!Array.isArray(current.messagesPersonsRead)) return { messagesPersonsUnread: reply, ...counts };
    const read = current.messagesPersonsRead as unknown[];
    const kept = read.filter((entry) => !isUnreadEntry(entry) || !unreadIds.has(entry.userId));
    const readIds = new Set(kept.filter(isUnreadEntry).map((entry) => entry.userId));
    const stored = Array.isArray(current.messagesPersonsUnread) ? (current.messagesPersonsUnread as unknown[]) : [];
    const nowRead = stored
      .filter(isUnreadEntry)
      .filter((entry) => !unreadIds.has(entry.userId) && !readIds.has(entry.userId))
      .map(({ userId, fullname, avatarBase64 }) => ({ userId, fullname, avatarBase64 }));
    return {
      messagesPersonsUnread: reply,
      ...(kept.length < read.length || nowRead.length > 0 ? { messagesPersonsRead: [...nowRead, ...kept] } : {}),
      ...counts,
    };
  });
}

/** The start-up and login fetches' unread list, stored with each entry's count key, so mark-as-read finds its count. */
export function storeUnreadWithCounts(records: RecordStore, list: unknown): void {
  void records.set(keys.messagesPersonsUnread, list);
  // Each unread entry's count under its per-friend key, in reply order; an entry that names no friend is skipped.
  if (!Array.isArray(list)) return;
  for (const entry of list as unknown[]) {
    const unread = keys.unreadEntryCount(entry);
    if (unread) void records.set(unread.key, unread.count);
  }
}

/** The start-up and login fetches' total, stored as received; the caller shows it without waiting. */
export function storeSyncedTotal(records: RecordStore, total: unknown): void {
  void records.set(keys.badgeCount, total);
}

/** A fetched list of the conversations with unread messages, stored as received (the Messages screen's own fetch). */
export function storeUnreadList(records: RecordStore, list: unknown): void {
  void records.set(keys.messagesPersonsUnread, list);
}

/** A fetched list of the conversations without unread messages, stored as received. */
export function storeReadList(records: RecordStore, list: unknown): void {
  void records.set(keys.messagesPersonsRead, list);
}

/** Fetches of the total one resync makes at most while badges keep overlapping them. */
export const resyncAttempts = 8;
/** The pause before the third fetch, doubled before each further one up to the cap. */
export const resyncPauseMs = 250;
export const resyncPauseCapMs = 2_000;

const pause = (timers: Timers, ms: number) => new Promise<void>((resolve) => void timers.start(ms, resolve));

/**
 * The tab badge's part, for one session while the tab shell lives: a `badge`
 * event raises the total and refreshes the unread list, and a resync fetches
 * both again. Once stopped (the tab shell goes with Log Out), a step that
 * completes belongs to an ended session and stores nothing.
 */
export class BadgeSync {
  private stopped = false;
  private stopListening: (() => void)[] = [];
  /** Each raise and badge display begins a turn: a total fetched while one happened may or may not count it. */
  private readonly changes = new LatestWins();
  /** `badge` events whose raise has not been stored yet. */
  private raising = 0;

  constructor(
    private readonly context: AppContext,
    private readonly session: SessionRecord,
  ) {}

  /** Passes each total stored to `show`, and answers the chats' resync requests, until stopped. */
  start(show: (count: unknown) => void): void {
    const { broadcast } = this.context;
    this.stopListening = [
      broadcast.on(badgeEvent, ({ count }) => {
        // A total fetched while this one was stored may or may not count the change behind it.
        this.changes.begin();
        show(count);
      }),
      broadcast.on(badgeResyncEvent, () => void this.resync()),
    ];
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }

  /**
   * A member has just sent this member a message: unless the chat with that
   * sender is open, raise the total by one and refresh the cached unread list.
   */
  async badge(sender: unknown): Promise<void> {
    this.changes.begin();
    this.raising++;
    try {
      const { records, broadcast } = this.context;
      const flag = await records.get(keys.pageActiveKey(Number(sender)));
      if (flag === 1 || this.stopped) return;
      const raised = raiseBadge(records, broadcast);
      void this.refreshUnread();
      await raised;
    } finally {
      this.raising--;
    }
  }

  /**
   * `badge` events sent while the connection was down may be gone, so once it
   * is back the unread list and counts are refreshed and the total is fetched
   * again, stored and shown. A raise or lowering during the fetch, or a raise
   * still under way when the reply comes, may or may not be in the reply:
   * storing it would drop that raise or count it twice. So such a reply is
   * never stored; the fetch is repeated, after a growing pause once a burst of
   * badges has overlapped it twice, and given up after `resyncAttempts`
   * (the raises then stand). Failures stay quiet: the network has just been
   * unsteady.
   */
  async resync(): Promise<void> {
    void this.refreshUnread(true);
    const { service, records, trace, timers } = this.context;
    const { quorbelId, quorbelToken } = this.session;
    for (let attempt = 0; attempt < resyncAttempts; attempt++) {
      if (attempt >= 2) await pause(timers, Math.min(resyncPauseMs * 2 ** (attempt - 2), resyncPauseCapMs));
      if (this.stopped) return;
      const unchanged = this.changes.ticket();
      const outcome = await service.getmesajtoplamsayi({ pathId: quorbelId, token: quorbelToken });
      if (this.stopped) return;
      if (!outcome.ok) return trace('tab badge: the total could not be fetched again', outcome);
      if (!unchanged.current || this.raising > 0) continue;
      const total = outcome.value;
      await storeTotal(records, total);
      if (!this.stopped) badgeDisplay(this.context.broadcast, total);
      return;
    }
    trace('tab badge: the total kept changing while it was fetched again');
  }

  private async refreshUnread(quiet = false): Promise<void> {
    const { service, records, dialogs, trace } = this.context;
    const { quorbelId, quorbelToken } = this.session;
    const outcome = await service.getmesajokunmayan({ pathId: quorbelId, token: quorbelToken });
    if (this.stopped) return;
    if (!outcome.ok && quiet) return trace('tab badge: the unread list could not be fetched again', outcome);
    if (!outcome.ok) {
      await dialogs.alert(failureReport('Cannot get unread messages. Server error. ', outcome));
      return;
    }
    await storeUnreadRefresh(records, outcome.value);
  }
}
