// The conversation lists, root of the Messages tab: the conversations with
// unread messages, then those without, each from the store or fetched; a row
// opens the chat, its "Delete" option deletes the whole conversation.
import type { ChatMessage, UnreadConversation, UserSummary } from '../../../contract/index.ts';
import { countsAsOne } from '../../../contract/replyTests.ts';
import { recordsOf, type ListPhase } from '../core/listReply.ts';
import { TabRootScreen } from '../core/nav/tabRoot.ts';
import { failureReport } from '../core/service/report.ts';
import type { Outcome } from '../core/service/types.ts';
import { chatHandoff, readSession, type SessionRecord } from '../core/session.ts';
import * as keys from '../core/store/keys.ts';
import { storeReadList, storeUnreadList } from '../core/unread.ts';

type ListName = 'myAllMesUnreadFriends' | 'myAllMesReadFriends';

const lists = {
  myAllMesUnreadFriends: { key: keys.messagesPersonsUnread, fetch: 'getmesajokunmayan', store: storeUnreadList },
  myAllMesReadFriends: { key: keys.messagesPersonsRead, fetch: 'getmesajokunan', store: storeReadList },
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MessagesCtrl extends TabRootScreen {
  myAllMesUnreadFriends: UnreadConversation[] = [];
  myAllMesReadFriends: UserSummary[] = [];
  /** Where each list's load stands; a failed pull keeps the phase its list had. */
  phases: Record<ListName, ListPhase> = { myAllMesUnreadFriends: 'loading', myAllMesReadFriends: 'loading' };
  /** Replies that arrive once the screen is gone (Log Out among the ways) are dropped unstored. */
  private left = false;

  /** The controls under the LoadingOverlay do nothing while it is up. */
  private get busy(): boolean {
    return this.context.dialogs.busy;
  }

  override enter(): void {
    super.enter();
    if (!this.session) return;
    void this.openList('myAllMesUnreadFriends', 'Get unread persons server error.');
    void this.openList('myAllMesReadFriends', 'Get read persons server error. ');
  }

  override leave(): void {
    this.left = true;
    super.leave();
  }

  /** Pull-to-refresh: both lists again; a failed fetch keeps its list and says nothing. */
  getMsgFriends(): void {
    if (!this.session || this.busy) return;
    try {
      void this.fetchList('myAllMesUnreadFriends');
      void this.fetchList('myAllMesReadFriends');
    } catch (error) {
      void this.context.dialogs.alert('Error ' + errorText(error));
    }
  }

  frndMessage(row: UserSummary): void {
    if (!this.session || this.busy) return;
    chatHandoff.write(this.context.session, { friendId: row.userId, friendName: row.fullname });
    this.context.nav.go('tab.message');
  }

  async deleteConversation(friendId: number): Promise<void> {
    const session = this.session;
    if (!session || this.busy) return;
    const { dialogs, service, log } = this.context;
    if (!(await dialogs.confirm('Delete', 'Are you sure you want to delete this conversation?'))) {
      log.log('You are not sure');
      return;
    }
    dialogs.showLoading('spiral');
    const conversation = await service.getmesajoku({
      token: session.quorbelToken,
      userId: session.quorbelId,
      friendId,
    });
    if (!conversation.ok) return this.endDelete(failureReport('Messages read error.  ', conversation));
    const messageId = recordsOf<ChatMessage>(conversation.value, 'messageId').map((m) => m.messageId);
    const deleted = await service.postmesajsil({ token: session.quorbelToken, userId: session.quorbelId, messageId });
    if (!deleted.ok) return this.endDelete(failureReport('Messages delete error.  ', deleted));
    if (!countsAsOne(deleted.value)) return this.endDelete('Server Error.');
    for (const name of ['myAllMesUnreadFriends', 'myAllMesReadFriends'] as const) {
      void this.fetchList(name).then((outcome) => {
        if (!outcome.ok) void dialogs.alert(failureReport('Server error. persons not readed. ', outcome));
      });
    }
    return this.endDelete('Conversation Deleted.');
  }

  private async endDelete(text: string): Promise<void> {
    this.context.dialogs.hideLoading();
    await this.context.dialogs.alert(text);
  }

  // A stored value, an empty list included, is shown as it is; with nothing stored the list is fetched.
  private async openList(name: ListName, failure: string): Promise<void> {
    const stored = await this.context.records.get(lists[name].key);
    if (this.left) return;
    if (stored !== undefined) {
      this.show(name, stored);
      return;
    }
    const outcome = await this.fetchList(name);
    if (outcome.ok || this.left) return;
    this.phases[name] = 'failed';
    // A late failure is reported over whatever screen shows now.
    await this.context.dialogs.alert(failureReport(failure, outcome));
  }

  /** Fetches a list; on success shows it and stores it under its key. A request that cannot be sent throws here. */
  private fetchList(name: ListName): Promise<Outcome<unknown>> {
    const { quorbelId, quorbelToken } = this.session as SessionRecord;
    const request: Promise<Outcome<unknown>> = this.context.service[lists[name].fetch]({
      pathId: quorbelId,
      token: quorbelToken,
    });
    return request.then((outcome) => {
      if (!outcome.ok) return outcome;
      if (!this.left) this.show(name, outcome.value);
      // A reply after the screen was left still renews the stored list, unless its session has ended since.
      if (readSession(this.context.settings)?.quorbelToken === quorbelToken) {
        lists[name].store(this.context.records, outcome.value);
      }
      return outcome;
    });
  }

  private show(name: ListName, value: unknown): void {
    // Only a list of records has rows; anything else shows the list empty.
    if (name === 'myAllMesUnreadFriends') this.myAllMesUnreadFriends = recordsOf<UnreadConversation>(value, 'userId');
    else this.myAllMesReadFriends = recordsOf<UserSummary>(value, 'userId');
    this.phases[name] = 'shown';
  }
}
