// The tab shell's controller: the header bar's title, the tab buttons' actions, the Messages badge's
// shown value and the badge's own hub connection, on which the service
// announces every message sent to the member. It lives as long as the tab
// shell does.
import type { AppContext, ScreenController } from '../context.ts';
import type { ScreenChannel } from '../hubChannel.ts';
import type { Route, TabName } from '../nav/routes.ts';
import { readSession } from '../session.ts';
import { BadgeSync } from '../unread.ts';

/** The navigator's tab-button rule: a tab's root screen anew, unless that root is shown. */
export interface TabButtons {
  tapTab(tab: TabName): void;
}

export class TabsCtrl implements ScreenController {
  /** `badgeCount`: the shown value, absent until the first badge display. */
  data: { badgeCount?: unknown } = {};
  /** The unread state's steps for this session; absent without one. */
  private unread?: BadgeSync;
  private channel?: ScreenChannel;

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
    const session = readSession(this.context.settings);
    if (!session) return;
    const unread = new BadgeSync(this.context, session);
    this.unread = unread;
    const { quorbelId, quorbelToken } = session;
    this.channel = this.context.hub.open(
      quorbelToken,
      { badge: (sender) => void unread.badge(sender) },
      [['joinToMobile', quorbelId]],
      () => void unread.resync(),
    );
    // The totals and lists fetched so far went out before the join: a message sent in
    // between is counted by none of them, and its `badge` event came before the join.
    this.channel.onJoined(() => void unread.resync());
    unread.start((count) => (this.data.badgeCount = count));
  }

  leave(): void {
    this.unread?.stop();
    void this.channel?.close();
    this.channel = undefined;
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
