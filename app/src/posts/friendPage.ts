// What the two friend pages share: the session test, the friend chosen on the
// screen before, taken from FriendPageHandoff, and that friend's posts fetched
// anew on every visit and on pull-to-refresh.
import type { FriendPost } from '../../../contract/index.ts';
import type { AppContext, ScreenController } from '../core/context.ts';
import { recordsOf } from '../core/listReply.ts';
import type { RouteName } from '../core/nav/routes.ts';
import { PagedList } from '../core/pagedList.ts';
import { friendPageHandoff, readSession, type SessionRecord } from '../core/session.ts';

export interface FriendPageRequest {
  pathId: number;
  token: string;
  id: number;
}

/** A fetch's outcome as the page needs it: the reply, or that there is none. */
export type FriendPageReply = { ok: true; value: unknown } | { ok: false };

export abstract class FriendPage implements ScreenController {
  session?: SessionRecord;
  friendId?: number;
  frName?: string;
  frAvatar?: string | null;
  /** The friend's posts: one reply is the whole list. */
  readonly list = new PagedList<FriendPost>();

  /** Whether the hand-off is consumed: the friend page from home removes it, the one from friends leaves it. */
  protected abstract readonly removesHandoff: boolean;
  /** Where a visit without a hand-off (a reload, once it was read) goes instead: the tab's first screen. */
  protected abstract readonly tabRoot: RouteName;
  private request?: FriendPageRequest;

  constructor(protected readonly context: AppContext) {}

  /** The friend's posts in reply order; empty until the reply is shown. */
  get friendPage(): FriendPost[] {
    return this.list.rows;
  }

  enter(): void {
    const session = (this.session = readSession(this.context.settings));
    if (!session) return;
    const handoff = friendPageHandoff.read(this.context.session);
    if (!handoff) {
      this.context.nav.go(this.tabRoot, { replace: true });
      return;
    }
    this.friendId = handoff.friendId;
    this.frName = handoff.friendName;
    this.frAvatar = handoff.friendAvatar;
    if (this.removesHandoff) friendPageHandoff.remove(this.context.session);
    this.request = { pathId: handoff.friendId, token: session.quorbelToken, id: session.quorbelId };
    void this.load();
  }

  leave(): void {
    this.list.stop();
  }

  /** Pull-to-refresh: the posts again; resolves once the outcome is in, to end the indicator. */
  getFriendPage(): Promise<void> {
    return this.load();
  }

  /** Sends the request; resolves with the reply, or with none once the request has failed. */
  protected abstract fetch(request: FriendPageRequest): Promise<FriendPageReply>;

  private async load(): Promise<void> {
    if (!this.request) return;
    const outcome = await this.fetch(this.request);
    // A failure keeps the posts already shown; anything but a list of records shows no posts.
    if (!outcome.ok) this.list.fail();
    else void this.list.show(recordsOf<FriendPost>(outcome.value, 'blog'));
  }
}
