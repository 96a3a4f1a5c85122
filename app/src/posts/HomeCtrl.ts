// The home screen, root of the Home tab: the friends' posts as a paged list in
// the store, joined page by page with the cached friend list, and the posts
// friends share while it is shown arriving live over the hub.
import type { FeedPost, UserSummary } from '../../../contract/index.ts';
import type { ConnectionNotice, ScreenChannel } from '../core/hubChannel.ts';
import { LatestWins, type Ticket } from '../core/latestWins.ts';
import { recordsOf, type ListPhase } from '../core/listReply.ts';
import { TabRootScreen } from '../core/nav/tabRoot.ts';
import { failureReport } from '../core/service/report.ts';
import { friendPageHandoff } from '../core/session.ts';
import { friendListFetch } from '../core/store/friendList.ts';
import { friendDatas, homeCount, homePage, homePrefix } from '../core/store/keys.ts';
import { replacePagedList } from '../core/store/pages.ts';
import { withKeys, type Keyed } from './lists.ts';

/** A post with the picture of its author's friend-list entry. */
export interface FeedRow extends FeedPost {
  avatarBase64?: string | null;
}

/** A post shared while the screen is shown, as the hub's `action` event brings it. */
export interface LiveCard {
  userId: number;
  fullname: string;
  message: string;
  avatarBase64?: string | null;
}

export class HomeCtrl extends TabRootScreen {
  result: Keyed<FeedRow>[] = [];
  /** Newest first; never stored. */
  liveCards: Keyed<LiveCard>[] = [];
  /** The last stored page has been loaded: the end-of-list loading stops asking until the list restarts. */
  allLoaded = false;
  /** Page loads finished so far, for the view to check whether the list fills the screen yet. */
  loadsFinished = 0;
  /** Shown while the hub connection is down for more than a moment; live posts wait for it. */
  connectionNotice: ConnectionNotice | undefined = undefined;
  /** Rows read before the fresh feed is stored are the last showing's: the feed is `shown` once the fresh one is. */
  phase: ListPhase = 'loading';

  /** Number of the last page asked for. */
  private page = 0;
  /** Each restart begins a turn, so that loads begun before it cannot touch the new list. */
  private readonly restarts = new LatestWins();
  /** A fresh feed has been stored during this showing. */
  private freshStored = false;
  private channel?: ScreenChannel;
  private left = false;

  override enter(): void {
    this.context.dialogs.hideLoading();
    super.enter();
    const session = this.session;
    if (!session) {
      this.context.nav.go('login', { replace: true });
      return;
    }
    this.channel = this.context.hub.open(session.quorbelToken, { action: (...args) => this.live(args) }, [
      ['jointoHome', session.quorbelId],
      ['leaveToMessage'],
    ]);
    this.channel.onNotice((notice) => (this.connectionNotice = notice));
    // Page 1 is asked for before the fresh feed removes the stored pages, so the
    // screen opens with the feed of the last showing until the new one is stored.
    this.loadMore();
    void this.storeFreshFeed('Gethome Server Refresh Error');
  }

  override leave(): void {
    this.left = true;
    void this.channel?.close();
    super.leave();
  }

  /** Pull-to-refresh; resolves once the reply has been handled, to end the indicator. */
  getHome(): Promise<void> {
    return this.storeFreshFeed('Gethome Server Error');
  }

  /** One page load. Returns at once: the end-of-list loading is told the load is finished without waiting. */
  loadMore(): void {
    if (!this.session) return;
    this.page += 1;
    void this.loadPage(this.page, this.restarts.ticket());
  }

  friendIdent(row: FeedRow): void {
    this.openFriend(row.userid, row.name, row.avatarBase64);
  }

  openLiveAuthor(card: LiveCard): void {
    this.openFriend(card.userId, card.fullname, card.avatarBase64);
  }

  private openFriend(friendId: number, friendName: string, friendAvatar: string | null | undefined): void {
    friendPageHandoff.write(this.context.session, { friendId, friendName, friendAvatar });
    this.context.nav.go('tab.friendpage');
  }

  private live([userId, fullname, , message, avatarBase64]: unknown[]): void {
    const card: LiveCard = {
      userId: Number(userId),
      fullname: String(fullname ?? ''),
      message: String(message ?? ''),
      avatarBase64: typeof avatarBase64 === 'string' ? avatarBase64 : null,
    };
    this.liveCards = [...withKeys([card]), ...this.liveCards];
  }

  private async storeFreshFeed(failureText: string): Promise<void> {
    const { service, records, dialogs } = this.context;
    const session = this.session;
    if (!session) return;
    let failure: Parameters<typeof failureReport>[1] | undefined;
    const fresh = service.gethome({ pathId: session.quorbelId, token: session.quorbelToken }).then((outcome) => {
      if (outcome.ok) return recordsOf<FeedPost>(outcome.value, 'userid');
      failure = outcome;
      return undefined;
    });
    const page1 = await replacePagedList<FeedPost>(records, homePrefix, homeCount, fresh);
    // A failure is reported over whatever screen shows now, even once this one was left.
    if (failure) {
      this.phase = 'failed';
      await dialogs.alert(failureReport(failureText, failure));
      return;
    }
    if (this.left || page1 === undefined) return;
    this.freshStored = true;
    // Restart: the next load reads page 1 and replaces the rows; live cards stay.
    // The end-of-list loading starts again once page 1 is shown, not before: an empty list would ask for page 2 at once.
    this.restarts.begin();
    this.page = 0;
    this.loadMore();
  }

  private async loadPage(n: number, restart: Ticket): Promise<void> {
    const { records } = this.context;
    // Read together: one store round trip before the page can be drawn.
    const [posts, count, friends] = await Promise.all([
      records.get<FeedPost[]>(homePage(n)),
      records.get(homeCount),
      records.get<UserSummary[]>(friendDatas),
    ]);
    if (this.left || !restart.current) return;
    this.loadsFinished += 1;
    // An absent page means the stored list is gone or ends: ask again only after the next restart.
    this.allLoaded = !Array.isArray(posts) || typeof count !== 'number' || n >= count;
    if (n === 1 && this.freshStored) this.phase = 'shown';
    if (!Array.isArray(posts) || !Array.isArray(friends)) return;
    const rows = withKeys(this.join(recordsOf<FeedPost>(posts, 'userid'), recordsOf<UserSummary>(friends, 'userId')));
    if (n === 1) this.result = rows;
    else this.result.push(...rows);
  }

  /** Every friend-list entry with the post's author gives a row; a post by no friend gives none. */
  private join(posts: readonly FeedPost[], friends: readonly UserSummary[]): FeedRow[] {
    const rows: FeedRow[] = [];
    for (const post of posts) {
      for (const friend of friends) {
        if (friend.userId !== post.userid) continue;
        if (friend.avatarBase64 == null) void this.refetchFriends();
        rows.push({ ...post, avatarBase64: friend.avatarBase64 });
      }
    }
    return rows;
  }

  /** Later page loads join with the fresh list; a failure passes silently. */
  private async refetchFriends(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const fetch = friendListFetch(this.context.records);
    const outcome = await this.context.service.getavatarlikisiler({
      pathId: session.quorbelId,
      token: session.quorbelToken,
    });
    // One write, so that no page load finds the list missing in between; it keeps a
    // friend accepted on the friends screen while the request was out (see friendList.ts).
    if (outcome.ok) await fetch.store(outcome.value);
    else fetch.drop();
  }
}
