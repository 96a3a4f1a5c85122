// The tab shell's controller: the header bar's title, the tab buttons' actions
// and the Messages badge's shown value. It lives as long as the tab shell does.
import type { AppContext, ScreenController } from '../context.ts';
import type { Route, TabName } from '../nav/routes.ts';
import { readSession } from '../session.ts';
import { badgeEvent } from './badge.ts';

/** The navigator's tab-button rule: a tab's root screen anew, unless that root is shown. */
export interface TabButtons {
  tapTab(tab: TabName): void;
}

export class TabsCtrl implements ScreenController {
  /** `badgeCount`: the shown value, absent until the first badge display. */
  data: { badgeCount?: unknown } = {};
  private stopListening?: () => void;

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
    if (!readSession(this.context.settings)) return;
    this.stopListening = this.context.broadcast.on(badgeEvent, ({ count }) => {
      this.data.badgeCount = count;
    });
  }

  leave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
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
