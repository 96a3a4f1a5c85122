// The tab shell's controller: the tab buttons' actions and the Messages badge's
// shown value. It lives as long as the tab shell does.
import type { AppContext, ScreenController } from '../context.ts';
import type { TabName } from '../nav/routes.ts';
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

  constructor(
    private readonly context: AppContext,
    private readonly tabs: TabButtons,
  ) {}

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
