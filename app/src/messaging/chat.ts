// What the two chat screens share: the session test, the friend taken from a
// hand-off (which one depends on the screen), the conversation with its live
// rows, sending with the REST fallback, mark-as-read and leaving.
import type { ChatMessage } from '../../../contract/index.ts';
import { countsAsOne, countsAsZero } from '../../../contract/replyTests.ts';
import { showsNothing } from '../../../contract/texts.ts';
import type { AppContext, ScreenController } from '../core/context.ts';
import type { ConnectionNotice, ScreenChannel } from '../core/hubChannel.ts';
import { LatestWins } from '../core/latestWins.ts';
import { recordsOf, type ListPhase } from '../core/listReply.ts';
import type { RouteName } from '../core/nav/routes.ts';
import { failureReport } from '../core/service/report.ts';
import { readSession, type SessionRecord } from '../core/session.ts';
import { chatLeft, chatOpened, markAsRead, placeInReadList, requestBadgeResync } from '../core/unread.ts';

export interface ChatFriend {
  friendId: number;
  friendName: string;
}

/**
 * `stopped`: no session or no hand-off, the screen does nothing;
 * `open`: the flag is set and the connection opened; `left`: the screen is gone.
 */
export type ChatPhase = 'created' | 'stopped' | 'open' | 'left';

export type Side = 'mine' | 'friend';
export type Mark = 'check' | 'cross';

/** A row as the view lays it out. */
export interface ChatRow {
  key: string;
  side: Side;
  text: string;
  name: string;
  /** A row of a hub event since the last load. */
  live: boolean;
  /** The date of a loaded message; "Now " for a live row. */
  detail: string;
  /** Outgoing live rows start with one check mark; each `sentAlert` adds one. */
  marks: Mark[];
}

/** The input's limit, the same as the hub's and the REST call's. */
export const maxMessageLength = 3000;

/** A name up to its first space; the whole name when it has none. */
export function firstName(fullName: string): string {
  const space = fullName.indexOf(' ');
  return space === -1 ? fullName : fullName.slice(0, space);
}

export function capitalised(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

// The chat's one "same row" rule: when a live event's message is shown by a
// loaded row already, and which live rows a load's reply takes the place of.
// - An event that carries the stored id (our service's, a trailing argument) is
//   the loaded row of that id: it adds no row while such a row is shown, and its
//   live row goes with the first reply that holds the id.
// - An event without an id is never matched against rows loaded before it
//   arrived, and dates are never read: a repeated text is a new message. Its live
//   row goes with a reply only when the event came before that load was sent
//   (the reply holds it), or while the load was out and the reply's newest rows
//   are, in order, the events that came meanwhile.
// - A `sentAlert` marks the row of the newest outgoing event only, and nothing
//   when that event added no row or its row has gone.
interface Announced {
  side: Side;
  text: string;
  /** The stored id the event carried, as text. */
  id?: string;
  /** Events received before this one, over the screen's life. */
  seq: number;
  row?: ChatRow;
}

/** The stored id a live event carries as its second argument; undefined when it carries none. */
function eventId(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

const shown = (message: ChatMessage) => typeof message.messageStatus === 'number' && message.messageStatus >= 1;

const sideOf = (message: ChatMessage): Side => (message.messageStatus === 1 ? 'mine' : 'friend');

/**
 * The events of `during` (oldest first, all without an id) that the reply holds: the longest
 * run from the oldest that equals, in order, the reply's newest rows (`rows`, newest first).
 */
function heldByReply(during: readonly Announced[], rows: readonly ChatMessage[]): Set<Announced> {
  for (let n = Math.min(during.length, rows.length); n > 0; n--) {
    const newest = rows.slice(0, n).reverse();
    if (
      during.slice(0, n).every((event, i) => event.side === sideOf(newest[i]!) && event.text === newest[i]!.messageText)
    ) {
      return new Set(during.slice(0, n));
    }
  }
  return new Set();
}

export abstract class Chat implements ScreenController {
  phase: ChatPhase = 'created';
  session?: SessionRecord;
  myName = '';
  friendId?: number;
  frName = '';
  /** True when ChatSearchHandoff opened the chat: sends then place the friend first in the read list. */
  openedWithSearch = false;
  friendAvatar?: string | null;

  messages: ChatMessage[] = [];
  /** Rows added for hub events since the last load, newest first. */
  liveRows: ChatRow[] = [];
  /** The rows of `messages`, made once per load so a live row re-renders nothing else. */
  loadedRows: ChatRow[] = [];
  textMessage = '';
  /** Shown while the hub connection is down for more than a moment: sends then go over REST. */
  connectionNotice: ConnectionNotice | undefined = undefined;
  /** Where the conversation's loads stand: "No messages yet" only once one has shown it empty. */
  listPhase: ListPhase = 'loading';

  private channel?: ScreenChannel;
  private nextLiveId = 1;
  /** Only the reply of the newest load may replace the rows. */
  private readonly loads = new LatestWins();
  /** The live events since the rows were last loaded, oldest first, with the row each one added. */
  private announced: Announced[] = [];
  /** Events received so far; a load notes the count when it is sent. */
  private events = 0;
  /** The stored ids of the loaded rows, as text. */
  private loadedIds = new Set<string>();
  /** The newest outgoing event, whose row a `sentAlert` marks. */
  private newestOutgoing?: Announced;

  constructor(protected readonly context: AppContext) {}

  get title(): string {
    return 'Send message to ' + this.frName;
  }

  /** Live rows newest first, then the loaded conversation. */
  get rows(): ChatRow[] {
    return [...this.liveRows, ...this.loadedRows];
  }

  /** Reads the hand-off this screen is opened with and removes the record it used. */
  protected abstract takeHandoff(): ChatFriend | undefined;
  /** Where a visit without a hand-off (a reload, once it was read) goes instead: the tab's first screen. */
  protected abstract readonly tabRoot: RouteName;

  enter(): void {
    this.session = readSession(this.context.settings);
    const friend = this.session && this.takeHandoff();
    if (!this.session || !friend) {
      this.phase = 'stopped';
      if (this.session) this.context.nav.go(this.tabRoot, { replace: true });
      return;
    }
    const { quorbelId, quorbelName, quorbelToken } = this.session;
    this.myName = firstName(quorbelName);
    this.friendId = friend.friendId;
    this.frName = firstName(friend.friendName);
    this.phase = 'open';

    chatOpened(this.context.records, friend.friendId);
    this.channel = this.context.hub.open(
      quorbelToken,
      {
        sentAlert: (flag) => this.sentAlert(flag),
        incomingMessage: (text, id) => this.live('friend', text, id),
        outgoingMessage: (text, id) => this.live('mine', text, id),
      },
      [['joinToMessage', quorbelId, friend.friendId]],
      // Messages sent while the connection was down may never arrive as events; the
      // reload marks them read, and the badge, which ignored them, counts again.
      () => void this.reload(true).then(() => requestBadgeResync(this.context.broadcast)),
    );
    this.channel.onNotice((notice) => (this.connectionNotice = notice));
    const firstLoad = this.firstLoad();
    // The first load went out before the join, so a message stored between the two is in neither
    // (and the badge ignores it while this chat is open): once joined, the conversation is read again.
    this.channel.onJoined(() => void firstLoad.then(() => this.reload(true)));
  }

  leave(): void {
    const wasOpen = this.phase === 'open';
    this.phase = 'left';
    if (!wasOpen || this.friendId === undefined) return;
    // Messages that came while the connection was down may be unread on the service and unseen by the badge.
    if (this.channel?.connected === false) requestBadgeResync(this.context.broadcast);
    // Sent before the stop; the channel finishes what was sent before it closes.
    void this.channel?.invoke('leaveToMessage');
    void this.channel?.close();
    chatLeft(this.context.records, this.friendId);
  }

  /** Pull-to-refresh and reload: the reply replaces every row; resolves once the outcome is in. */
  getMessages(): Promise<void> {
    return this.reload(false);
  }

  /** A quiet reload (once the connection is back) goes to the developer trace when it fails. */
  private async reload(quiet: boolean): Promise<void> {
    if (this.phase !== 'open') return;
    const load = this.loads.begin();
    const eventsBefore = this.events;
    const outcome = await this.fetchConversation();
    if (this.phase !== 'open') return;
    if (!outcome.ok) this.loadFailed();
    if (!outcome.ok && quiet) return this.context.trace('chat: the conversation could not be loaded again', outcome);
    if (!outcome.ok) {
      await this.context.dialogs.alert(failureReport('Messages read error.  ', outcome));
      return;
    }
    if (load.current) this.showConversation(outcome.value, eventsBefore);
  }

  async sendTextMessage(text: string = this.textMessage): Promise<void> {
    const message = text.trim();
    const { session, friendId } = this;
    if (this.phase !== 'open' || showsNothing(message) || !session || friendId === undefined) return;
    // The friend first in the read list, once, whatever the send's outcome.
    if (this.openedWithSearch) {
      const entry = { userId: friendId, fullname: this.frName, avatarBase64: this.friendAvatar };
      void placeInReadList(this.context.records, entry);
    }
    const channel = this.channel as ScreenChannel;
    void channel.invoke('sendBadge', friendId);
    const sent = channel.invoke('sendMessage', message, session.quorbelId, friendId);
    this.textMessage = '';

    const result = await sent;
    if (result.ok) {
      this.context.log.log('Message Sent!');
      return;
    }
    // The REST copy carries the hub call's name, so a service that took the hub call keeps one.
    const { service, dialogs } = this.context;
    const outcome = await service.postmesajgonder({
      token: session.quorbelToken,
      messageKey: result.callKey,
      userid: session.quorbelId,
      friendid: friendId,
      message,
    });
    if (outcome.ok) {
      // A send cut off by this screen's own leave failed at nothing the member saw.
      if (!result.stopped) await dialogs.alert('Siknalr error but message sent!');
      return;
    }
    // Neither way delivered it: give the text back unless something new was typed.
    if (this.phase === 'open' && this.textMessage === '') this.textMessage = message;
    await dialogs.alert(failureReport('Message not send. Server Error. ', outcome));
  }

  private async firstLoad(): Promise<void> {
    const load = this.loads.begin();
    const eventsBefore = this.events;
    const outcome = await this.fetchConversation();
    // A reply that comes after the screen was left still marks the conversation read: only its rows go nowhere.
    if (outcome.ok) {
      if (this.phase === 'open' && load.current) this.showConversation(outcome.value, eventsBefore);
      void markAsRead(this.context.records, this.context.broadcast, this.friendId as number, this.frName);
      return;
    }
    if (this.phase !== 'open') return;
    this.loadFailed();
    await this.context.dialogs.alert(failureReport('Messages cant get. Server error. ', outcome));
  }

  /** A failure leaves a conversation already shown on screen; before that, the screen says it could not load. */
  private loadFailed(): void {
    if (this.listPhase !== 'shown') this.listPhase = 'failed';
  }

  private fetchConversation() {
    const session = this.session as SessionRecord;
    return this.context.service.getmesajoku({
      token: session.quorbelToken,
      userId: session.quorbelId,
      friendId: this.friendId,
    });
  }

  /**
   * The reply replaces the rows; live rows stay only where the "same row" rule above says the
   * reply does not hold their message. Records of no known side are not shown.
   */
  private showConversation(reply: unknown, eventsBefore: number): void {
    this.messages = recordsOf<ChatMessage>(reply);
    this.listPhase = 'shown';
    const rows = this.messages.filter(shown);
    const replyIds = new Set(rows.map((message) => String(message.messageId)));
    const during = this.announced.filter((event) => event.seq >= eventsBefore);
    const held = heldByReply(
      during.filter((event) => event.id === undefined),
      rows.filter((message) => !during.some((event) => event.id === String(message.messageId))),
    );
    this.announced = during.filter(
      (event) => event.row && !held.has(event) && (event.id === undefined || !replyIds.has(event.id)),
    );
    const kept = new Set(this.announced.map((event) => event.row));
    this.loadedIds = replyIds;
    const me = capitalised(this.myName);
    const friend = capitalised(this.frName);
    this.loadedRows = this.messages.flatMap((message, index): ChatRow[] => {
      if (!shown(message)) return [];
      const mine = message.messageStatus === 1;
      return [
        {
          key: `message${String(message.messageId)}-${String(index)}`,
          side: mine ? 'mine' : 'friend',
          text: message.messageText,
          name: mine ? me : friend,
          live: false,
          detail: mine ? message.messageRecievedDate : message.messageSendDate,
          marks: [],
        },
      ];
    });
    this.liveRows = this.liveRows.filter((row) => kept.has(row));
  }

  private live(side: Side, value: unknown, idValue: unknown): void {
    const text = String(value);
    const event: Announced = { side, text, id: eventId(idValue), seq: this.events++ };
    if (side === 'mine') this.newestOutgoing = event;
    this.announced.push(event);
    if (this.messages.length === 0) {
      void this.getMessages();
      return;
    }
    if (event.id !== undefined && this.loadedIds.has(event.id)) return;
    event.row = {
      key: `live${String(this.nextLiveId++)}`,
      side,
      text,
      name: capitalised(side === 'mine' ? this.myName : this.frName),
      live: true,
      detail: 'Now ',
      marks: side === 'mine' ? ['check'] : [],
    };
    this.liveRows = [event.row, ...this.liveRows];
  }

  private sentAlert(flag: unknown): void {
    const mark: Mark | undefined = countsAsOne(flag) ? 'check' : countsAsZero(flag) ? 'cross' : undefined;
    const row = this.newestOutgoing?.row;
    if (mark && row && this.liveRows.includes(row)) row.marks = [...row.marks, mark];
  }
}
