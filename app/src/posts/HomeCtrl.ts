// The home screen, root of the Home tab: the friends' posts as a paged list in
// the store, joined page by page with the cached friend list, and the posts
// friends share while it is shown arriving live over the hub.
import type { FeedPost, UserSummary } from '../../../contract/index.ts';
import type { ConnectionNotice, ScreenChannel } from '../core/hubChannel.ts';
import { recordsOf } from '../core/listReply.ts';
import { TabRootScreen } from '../core/nav/tabRoot.ts';
import { isLastPage, PagedList, type ReadPage } from '../core/pagedList.ts';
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
  /** The feed, read page by page from the store. */
  readonly list = new PagedList<Keyed<FeedRow>>((n) => this.readPage(n));
  /** Newest first; never stored. */
  liveCards: Keyed<LiveCard>[] = [];
  /** Shown while the hub connection is down for more than a moment; live posts wait for it. */
  connectionNotice: ConnectionNotice | undefined = undefined;
  private channel?: ScreenChannel;
  private left = false;
  /** The one fetch of a friend list found missing. */
  private missingFriends?: Promise<void>;

  /** The rows shown: the feed's, in order. */
  get result(): Keyed<FeedRow>[] {
    return this.list.rows;
  }

  override enter(): void {
    this.context.dialogs.hideLoading();
    super.enter();
    const session = this.session;
    if (!session) {
      this.list.stop();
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
    this.list.stop();
    void this.channel?.close();
    super.leave();
  }

  /** Pull-to-refresh; resolves once the reply has been handled, to end the indicator. */
  getHome(): Promise<void> {
    return this.storeFreshFeed('Gethome Server Error');
  }

  /** One page load; returns at once. */
  loadMore(): void {
    this.list.loadMore();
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
      this.list.fail();
      await dialogs.alert(failureReport(failureText, failure));
      return;
    }
    if (this.left || page1 === undefined) return;
    // Rows read before are the last showing's: the feed is `shown` once page 1 of the fresh one is; live cards stay.
    // The end-of-list loading starts again once page 1 is shown, not before: an empty list would ask for page 2 at once.
    this.list.restart();
  }

  private async readPage(n: number): Promise<ReadPage<Keyed<FeedRow>>> {
    const { records } = this.context;
    // Read together: one store round trip before the page can be drawn.
    const [posts, count, stored] = await Promise.all([
      records.get<FeedPost[]>(homePage(n)),
      records.get(homeCount),
      records.get<UserSummary[]>(friendDatas),
    ]);
    let friends = stored;
    if (Array.isArray(posts) && posts.length > 0 && !Array.isArray(friends)) {
      // The cache went under a stored session (evicted, or cleared by the browser): without the
      // friend list no post could be shown, so it is fetched once and the page joined with it.
      await (this.missingFriends ??= this.refetchFriends());
      friends = await records.get<UserSummary[]>(friendDatas);
    }
    // An absent page means the stored list is gone or ends: ask again only after the next restart.
    const last = isLastPage(n, posts, count);
    if (!Array.isArray(posts) || !Array.isArray(friends)) return { rows: undefined, last };
    const rows = this.join(recordsOf<FeedPost>(posts, 'userid'), recordsOf<UserSummary>(friends, 'userId'));
    return { rows: withKeys(rows), last };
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
