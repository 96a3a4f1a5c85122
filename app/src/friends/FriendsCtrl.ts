// The friends screen, root of the Friends tab: member search, the friend
// requests addressed to the member, and the friend list cached in the
// RecordStore. Rows lead to a friend's page or a chat through hand-off records.
import type { UserSummary } from '../../../contract/index.ts';
import { countsAsOne } from '../../../contract/replyTests.ts';
import { recordsOf, type ListPhase } from '../core/listReply.ts';
import { TabRootScreen } from '../core/nav/tabRoot.ts';
import { failureReport } from '../core/service/report.ts';
import { chatHandoff, chatSearchHandoff, friendPageHandoff } from '../core/session.ts';
import { friendAccept, friendListFetch, friendRemoval } from '../core/store/friendList.ts';
import { friendDatas } from '../core/store/keys.ts';
import { FilteredList } from './filter.ts';

export class FriendsCtrl extends TabRootScreen {
  /** The field's text without surrounding blanks; absent until the member types. */
  searchName: string | undefined = undefined;
  /** The last successful search's reply; absent until then. */
  searchFriends: FilteredList | undefined = undefined;
  myRequests: readonly UserSummary[] = [];
  myAllFriends = new FilteredList([]);
  requestsPhase: ListPhase = 'loading';
  friendsPhase: ListPhase = 'loading';

  /** Requests accepted, or deleted after confirming, during this showing. */
  private readonly handled = new Set<number>();

  override enter(): void {
    super.enter();
    if (!this.session) return;
    void this.loadFriends();
    void this.getFriendRequests();
  }

  hideAdd(userId: number): boolean {
    return this.handled.has(userId);
  }

  /** The requests still to be answered, in the service's order. */
  get openRequests(): readonly UserSummary[] {
    return this.myRequests.filter((request) => !this.handled.has(request.userId));
  }

  /** The view reports every change of the field's text. */
  typed(text: string): void {
    this.searchName = text.trim();
  }

  // No session, or the LoadingOverlay still up: the controls do nothing.
  private get usable(): boolean {
    return this.session !== undefined && !this.context.dialogs.busy;
  }

  private get ids() {
    const { quorbelId, quorbelToken } = this.session!;
    return { id: quorbelId, token: quorbelToken };
  }

  private async loadFriends(): Promise<void> {
    const { records, service, dialogs } = this.context;
    const cached = await records.get(friendDatas);
    if (cached !== undefined) {
      this.showFriends(cached);
      return;
    }
    const { id, token } = this.ids;
    const fetch = friendListFetch(records);
    const outcome = await service.getavatarlikisiler({ pathId: id, token });
    if (!outcome.ok) {
      fetch.drop();
      this.friendsPhase = 'failed';
      await dialogs.alert(failureReport('Getpersons server error. ', outcome));
      return;
    }
    await fetch.store(outcome.value);
    this.showFriends(await records.get(friendDatas));
  }

  async getFriendRequests(): Promise<void> {
    const { id, token } = this.ids;
    const outcome = await this.context.service.gettumarkadaslikistekleri({ pathId: id, token });
    if (outcome.ok) {
      this.myRequests = Object.freeze(recordsOf<UserSummary>(outcome.value, 'userId'));
      this.requestsPhase = 'shown';
      return;
    }
    this.requestsPhase = 'failed';
    await this.context.dialogs.alert(failureReport('Get all friend request error. ', outcome));
  }

  /**
   * Pull-to-refresh: renews the friend list, and the requests only when their
   * load failed (the screen says a pull tries again). The view ends the
   * indicator once this settles.
   */
  async getFriends(): Promise<void> {
    if (!this.usable) return;
    const requests = this.requestsPhase === 'failed' ? this.getFriendRequests() : undefined;
    await Promise.all([this.refreshFriends(), requests]);
  }

  private async refreshFriends(): Promise<void> {
    const { records, service, dialogs } = this.context;
    const { id, token } = this.ids;
    // Not a plain set: a reply produced before an accept may arrive after it (see friendList.ts).
    const fetch = friendListFetch(records);
    const outcome = await service.getavatarlikisiler({ pathId: id, token });
    if (!outcome.ok) {
      fetch.drop();
      this.friendsPhase = 'failed';
      await dialogs.alert(failureReport('Getpersons refresh server error. ', outcome));
      return;
    }
    await fetch.store(outcome.value);
    this.showFriends(await records.get(friendDatas));
  }

  async search(): Promise<void> {
    if (!this.usable) return;
    const { service, dialogs } = this.context;
    const { id, token } = this.ids;
    dialogs.showLoading('spiral');
    // A field never typed into sends no `isim`; an emptied one sends it empty.
    const outcome = await service.getsearch({ token, id, isim: this.searchName });
    dialogs.hideLoading();
    if (outcome.ok) this.searchFriends = new FilteredList(recordsOf<UserSummary>(outcome.value, 'userId'));
    else await dialogs.alert(failureReport('Friend searching error. ', outcome));
  }

  /** Accepts a friend request; its row hides at once, whatever the service answers. */
  async addRequest(userId: number, fullname: string, avatarBase64: string | null | undefined): Promise<void> {
    if (!this.usable) return;
    this.handled.add(userId);
    const { records, service, dialogs } = this.context;
    const { id, token } = this.ids;
    const accept = friendAccept(records);
    const outcome = await service.postarkistegionay({ token, userid: id, friendid: userId });
    if (!outcome.ok || !countsAsOne(outcome.value)) return;
    // One atomic read-change-store, so overlapping accepts keep each other's friend; a
    // friend-list fetch still out keeps this one too, and one stored meanwhile is not doubled.
    await accept.store({ userId, fullname, avatarBase64 });
    this.showFriends(await records.get(friendDatas));
    await dialogs.alert('Friend Added');
  }

  /** Sends a friend request to a member found by the search. */
  async addFriend(userId: number): Promise<void> {
    if (!this.usable) return;
    const { service, dialogs } = this.context;
    const { id, token } = this.ids;
    dialogs.showLoading('spiral');
    const outcome = await service.postarkistekgonder({ token, userid: id, friendid: userId });
    dialogs.hideLoading();
    if (!outcome.ok) await dialogs.alert(failureReport('Friend request sending error. ', outcome));
    else await dialogs.alert(countsAsOne(outcome.value) ? 'Friend request sent!' : 'Somethings wrong!');
  }

  /** Deletes a friend request once the member confirms. */
  async removeFriendRequest(userId: number): Promise<void> {
    if (!this.usable) return;
    const { service, dialogs, log } = this.context;
    const sure = await dialogs.confirm('Friend Request Delete Alert', 'Are you sure you want to remove this friend?');
    if (!sure) {
      log.log('You are not sure');
      return;
    }
    this.handled.add(userId);
    const { id, token } = this.ids;
    dialogs.showLoading('spiral');
    const outcome = await service.deletearkistegisilme({ token, userId: id, friendId: userId });
    dialogs.hideLoading();
    if (outcome.ok) await dialogs.alert('Friend request deleted');
    else await dialogs.alert(failureReport('Delete friend request error. ', outcome));
  }

  /** Removes a friend once the member confirms; the list then comes from the service. */
  async showConfirm(friendId: number): Promise<void> {
    if (!this.usable) return;
    const { records, service, dialogs, log } = this.context;
    const sure = await dialogs.confirm('Friend Delete Alert', 'Are you sure you want to remove this friend?');
    if (!sure) {
      log.log('You are not sure');
      return;
    }
    const { id, token } = this.ids;
    dialogs.showLoading('spiral');
    const removal = friendRemoval(records, friendId);
    const removed = await service.deletearkadassilme({ token, userId: id, friendId });
    if (!removed.ok) {
      dialogs.hideLoading();
      await dialogs.alert(failureReport('Remove friend error. ', removed));
      return;
    }
    removal.removed();
    const fetch = friendListFetch(records);
    const fetched = await service.getavatarlikisiler({ pathId: id, token });
    if (!fetched.ok) {
      fetch.drop();
      dialogs.hideLoading();
      await dialogs.alert(failureReport('Remove friend persons error. ', fetched));
      return;
    }
    await fetch.store(fetched.value);
    this.showFriends(await records.get(friendDatas));
    dialogs.hideLoading();
    await dialogs.alert('Deleted.');
  }

  frndIdent(entry: UserSummary): void {
    friendPageHandoff.write(this.context.session, {
      friendId: entry.userId,
      friendName: entry.fullname,
      friendAvatar: entry.avatarBase64,
    });
  }

  /** A row's tap: the friend page of the Friends tab, told whom by FriendPageHandoff. */
  openFriendPage(entry: UserSummary): void {
    if (!this.usable) return;
    this.frndIdent(entry);
    this.context.nav.go('tab.friendpage-fromfriends');
  }

  /** A friend's "Message": the chat, without the picture. */
  sendMessage(entry: UserSummary): void {
    if (!this.usable) return;
    chatHandoff.write(this.context.session, { friendId: entry.userId, friendName: entry.fullname });
    this.context.nav.go('tab.message-fromfriends');
  }

  /** "Send Message" on a search result, "Message" on a request: the chat, with the picture. */
  sendMessageAvatars(entry: UserSummary): void {
    if (!this.usable) return;
    chatSearchHandoff.write(this.context.session, {
      friendId: entry.userId,
      friendName: entry.fullname,
      avatarBase64: entry.avatarBase64,
    });
    this.context.nav.go('tab.message-fromfriends');
  }

  /** A stored or received list as rows; anything else reads as no rows. */
  private showFriends(value: unknown): void {
    this.myAllFriends = new FilteredList(recordsOf<UserSummary>(value, 'userId'));
    this.friendsPhase = 'shown';
  }
}
