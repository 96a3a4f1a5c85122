// The screens the fault suite drives: the app's own chat screen (which decides
// between the hub and the REST fallback) and the tab badge, each on a member's
// app context, opened and left as the navigator would.
import type { AppContext } from '../app/src/core/context.ts';
import { chatHandoff } from '../app/src/core/session.ts';
import { TabsCtrl } from '../app/src/core/shell/TabsCtrl.ts';
import { MessageCtrl } from '../app/src/messaging/MessageCtrl.ts';

export interface ShownRow {
  text: string;
  live: boolean;
  /** `mine`: a message of the member whose screen it is; `friend`: one of the friend's. */
  side: 'mine' | 'friend';
}

export interface ChatScreen {
  enter(): void;
  leave(): void;
  /** Resolves once the send's outcome is in (and any alert it showed was dismissed). */
  sendTextMessage(text: string): Promise<void>;
  /** What the member sees, top to bottom. */
  readonly rows: readonly ShownRow[];
}

export interface BadgeScreen {
  enter(): void;
  leave(): void;
}

export interface Screens {
  chat(context: AppContext, friend: { friendId: number; friendName: string }): ChatScreen;
  badge(context: AppContext): BadgeScreen;
}

export const appScreens: Screens = {
  chat(context, friend) {
    // Opened from the conversation lists, with the hand-off the lists leave for it.
    chatHandoff.write(context.session, friend);
    const screen = new MessageCtrl(context);
    return {
      enter: () => screen.enter(),
      leave: () => screen.leave(),
      sendTextMessage: (text) => screen.sendTextMessage(text),
      get rows() {
        return screen.rows.map((row) => ({ text: row.text, live: row.live, side: row.side }));
      },
    };
  },
  badge(context) {
    // The suite taps no tab button.
    return new TabsCtrl(context, { tapTab: () => {} });
  },
};
