// The tab shell's controller: the header bar's title, the tab buttons' actions, the Messages badge's
// shown value and the badge's own hub connection, on which the service
// announces every message sent to the member. It lives as long as the tab
// shell does.
import type { UnreadConversation } from '../../../../contract/index.ts';
import type { AppContext, ScreenController } from '../context.ts';
import type { ScreenChannel } from '../hubChannel.ts';
import { LatestWins } from '../latestWins.ts';
import type { Route, TabName } from '../nav/routes.ts';
import type { Timers } from '../../platform/types.ts';
import { failureReport } from '../service/report.ts';
import { readSession, type SessionRecord } from '../session.ts';
import * as keys from '../store/keys.ts';
import { badgeDisplay, badgeEvent, badgeResyncEvent, raiseBadge } from './badge.ts';

/** Fetches of the total one resync makes at most while badges keep overlapping them. */
export const resyncAttempts = 8;
/** The pause before the third fetch, doubled before each further one up to the cap. */
export const resyncPauseMs = 250;
export const resyncPauseCapMs = 2_000;

const pause = (timers: Timers, ms: number) => new Promise<void>((resolve) => void timers.start(ms, resolve));

/** The navigator's tab-button rule: a tab's root screen anew, unless that root is shown. */
export interface TabButtons {
  tapTab(tab: TabName): void;
}

export class TabsCtrl implements ScreenController {
  /** `badgeCount`: the shown value, absent until the first badge display. */
  data: { badgeCount?: unknown } = {};
  private session?: SessionRecord;
  private channel?: ScreenChannel;
  private stopListening?: () => void;
  private stopResyncing?: () => void;
  private left = false;
  /** Each raise and badge display begins a turn: a total fetched while one happened may or may not count it. */
  private readonly changes = new LatestWins();
  /** `badge` events whose raise has not been stored yet. */
  private raising = 0;

  private readonly actions: Record<TabName, () => void> = {
    home: () => this.goBackHome(),
    mypage: () => this.selectMyPage(),
    friends: () => this.goBackFriends(),
    messages: () => this.goBackMessages(),
    account: () => this.goBackAccount(),
  };

  constructor(
    private readonly context: AppContext,
    private readonly tabs: TabButtons,
  ) {}

  /** The header bar's title over `screen`, shown for `route`. */
  headerTitle(route: Route, screen: ScreenController | undefined): string {
    return screen?.title ?? route.title ?? '';
  }

  /** A tap on the tab button of `tab`. */
  tap(tab: TabName): void {
    this.actions[tab]();
  }

  enter(): void {
    // Without a session the badge gets no updates at all.
    this.session = readSession(this.context.settings);
    if (!this.session) return;
    const { quorbelId, quorbelToken } = this.session;
    this.channel = this.context.hub.open(
      quorbelToken,
      { badge: (sender) => void this.badge(sender) },
      [['joinToMobile', quorbelId]],
      () => void this.resync(),
    );
    // The totals and lists fetched so far went out before the join: a message sent in
    // between is counted by none of them, and its `badge` event came before the join.
    this.channel.onJoined(() => void this.resync());
    this.stopListening = this.context.broadcast.on(badgeEvent, ({ count }) => {
      this.changes.begin();
      this.data.badgeCount = count;
    });
    this.stopResyncing = this.context.broadcast.on(badgeResyncEvent, () => void this.resync());
  }

  leave(): void {
    this.left = true;
    void this.channel?.close();
    this.channel = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopResyncing?.();
    this.stopResyncing = undefined;
  }

  /**
   * A member has just sent this member a message: unless the chat with that
   * sender is open, raise the total by one and refresh the cached unread list.
   * The tab shell goes with Log Out, so a step that completes after it has gone
   * belongs to an ended session and stores nothing.
   */
  async badge(sender: unknown): Promise<void> {
    this.changes.begin();
    this.raising++;
    try {
      const { records, broadcast } = this.context;
      const flag = await records.get(keys.pageActiveKey(Number(sender)));
      if (flag === 1 || this.left) return;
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
  private async resync(): Promise<void> {
    void this.refreshUnread(true);
    const { service, records, trace, timers } = this.context;
    const { quorbelId, quorbelToken } = this.session as SessionRecord;
    for (let attempt = 0; attempt < resyncAttempts; attempt++) {
      if (attempt >= 2) await pause(timers, Math.min(resyncPauseMs * 2 ** (attempt - 2), resyncPauseCapMs));
      if (this.left) return;
      const unchanged = this.changes.ticket();
      const outcome = await service.getmesajtoplamsayi({ pathId: quorbelId, token: quorbelToken });
      if (this.left) return;
      if (!outcome.ok) return trace('tab badge: the total could not be fetched again', outcome);
      if (!unchanged.current || this.raising > 0) continue;
      const total = outcome.value;
      await records.update([keys.badgeCount], () => ({ badgeCount: total }));
      if (!this.left) badgeDisplay(this.context.broadcast, total);
      return;
    }
    trace('tab badge: the total kept changing while it was fetched again');
  }

  private async refreshUnread(quiet = false): Promise<void> {
    const { service, records, dialogs, trace } = this.context;
    const { quorbelId, quorbelToken } = this.session as SessionRecord;
    const outcome = await service.getmesajokunmayan({ pathId: quorbelId, token: quorbelToken });
    if (this.left) return;
    if (!outcome.ok && quiet) return trace('tab badge: the unread list could not be fetched again', outcome);
    if (!outcome.ok) {
      await dialogs.alert(failureReport('Cannot get unread messages. Server error. ', outcome));
      return;
    }
    await storeUnreadRefresh(records, outcome.value);
  }

  goBackHome(): void {
    this.tabs.tapTab('home');
  }

  /** My Page has no action of its own: the plain selection of its tab. */
  selectMyPage(): void {
    this.tabs.tapTab('mypage');
  }

  goBackFriends(): void {
    this.tabs.tapTab('friends');
  }

  goBackMessages(): void {
    this.tabs.tapTab('messages');
  }

  goBackAccount(): void {
    this.tabs.tapTab('account');
  }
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
export function storeUnreadRefresh(records: AppContext['records'], reply: unknown): Promise<void> {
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
