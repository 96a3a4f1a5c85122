// The screens the fault suite drives: a chat (which decides between the hub
// and the REST fallback) and the tab badge. `standInScreens` follow the chat
// and badge rules closely enough to exercise the service and the hub client;
// the suite is meant to run the app's own controllers in their place.
import type { AppContext } from '../app/src/core/context.ts';
import type { ScreenChannel } from '../app/src/core/hubChannel.ts';
import { readSession, type SessionRecord } from '../app/src/core/session.ts';
import * as keys from '../app/src/core/store/keys.ts';

export interface ShownRow {
  text: string;
  live: boolean;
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

interface Loaded {
  messageText: string;
  messageStatus: number;
}

class StandInChat implements ChatScreen {
  private messages: Loaded[] = [];
  private live: ShownRow[] = [];
  private channel?: ScreenChannel;
  private open = false;
  private readonly session: SessionRecord;

  constructor(
    private readonly context: AppContext,
    private readonly friend: { friendId: number; friendName: string },
  ) {
    this.session = readSession(context.settings) as SessionRecord;
  }

  get rows(): ShownRow[] {
    return [...this.live, ...this.messages.map((m) => ({ text: m.messageText, live: false }))];
  }

  enter(): void {
    this.open = true;
    const { friendId } = this.friend;
    void this.context.records.set(keys.pageActiveKey(friendId), 1);
    const show = (text: unknown) => {
      if (this.messages.length === 0) return void this.load();
      this.live = [{ text: String(text), live: true }, ...this.live];
    };
    this.channel = this.context.hub.open(
      this.session.quorbelToken,
      { incomingMessage: show, outgoingMessage: show, sentAlert: () => {} },
      [['joinToMessage', this.session.quorbelId, friendId]],
    );
    void this.load().then((ok) => (ok ? this.markAsRead() : undefined));
  }

  leave(): void {
    this.open = false;
    void this.channel?.invoke('leaveToMessage');
    void this.channel?.close();
    void this.context.records.set(keys.pageActiveKey(this.friend.friendId), 0);
  }

  async sendTextMessage(text: string): Promise<void> {
    const channel = this.channel as ScreenChannel;
    const { friendId } = this.friend;
    void channel.invoke('sendBadge', friendId);
    const result = await channel.invoke('sendMessage', text, this.session.quorbelId, friendId);
    if (result.ok) return this.context.log.log('Message Sent!');
    if (result.stopped) return;
    const outcome = await this.context.service.postmesajgonder({
      token: this.session.quorbelToken,
      userid: this.session.quorbelId,
      friendid: friendId,
      message: text,
    });
    await this.context.dialogs.alert(
      outcome.ok ? 'Siknalr error but message sent!' : 'Message not send. Server Error. ',
    );
  }

  private async load(): Promise<boolean> {
    const outcome = await this.context.service.getmesajoku({
      token: this.session.quorbelToken,
      userId: this.session.quorbelId,
      friendId: this.friend.friendId,
    });
    if (!this.open || !outcome.ok || !Array.isArray(outcome.value)) return false;
    this.messages = outcome.value;
    this.live = [];
    return true;
  }

  private async markAsRead(): Promise<void> {
    const { friendId, friendName } = this.friend;
    const countKey = keys.friendCountKey(friendId, friendName);
    await this.context.records.update([countKey, keys.badgeCount], (current) => {
      const count = current[countKey];
      if (typeof count !== 'number' || count <= 0) return {};
      const total = typeof current[keys.badgeCount] === 'number' ? current[keys.badgeCount] : 0;
      return { [countKey]: undefined, ...(total - count >= 0 ? { [keys.badgeCount]: total - count } : {}) };
    });
  }
}

class StandInBadge implements BadgeScreen {
  private channel?: ScreenChannel;
  private readonly session: SessionRecord;

  constructor(private readonly context: AppContext) {
    this.session = readSession(context.settings) as SessionRecord;
  }

  enter(): void {
    this.channel = this.context.hub.open(
      this.session.quorbelToken,
      { badge: (sender) => void this.badge(Number(sender)) },
      [['joinToMobile', this.session.quorbelId]],
    );
  }

  leave(): void {
    void this.channel?.close();
  }

  private async badge(sender: number): Promise<void> {
    const { records, service } = this.context;
    if ((await records.get(keys.pageActiveKey(sender))) === 1) return;
    void records.update([keys.badgeCount], (current) => ({
      [keys.badgeCount]: (typeof current[keys.badgeCount] === 'number' ? current[keys.badgeCount] : 0) + 1,
    }));
    const outcome = await service.getmesajokunmayan({
      pathId: this.session.quorbelId,
      token: this.session.quorbelToken,
    });
    if (!outcome.ok || !Array.isArray(outcome.value)) return;
    const values: Record<string, unknown> = { [keys.messagesPersonsUnread]: outcome.value };
    for (const entry of outcome.value) {
      const count = keys.unreadEntryCount(entry);
      if (count) values[count.key] = count.count;
    }
    await records.setMany(values);
  }
}

export const standInScreens: Screens = {
  chat: (context, friend) => new StandInChat(context, friend),
  badge: (context) => new StandInBadge(context),
};
