// What the two friend pages share: the session test, the friend chosen on the
// screen before, taken from FriendPageHandoff, and that friend's posts fetched
// anew on every visit.
import type { FriendPost } from '../../../contract/index.ts';
import type { AppContext, ScreenController } from '../core/context.ts';
import { friendPageHandoff, readSession, type SessionRecord } from '../core/session.ts';

export abstract class FriendPage implements ScreenController {
  session?: SessionRecord;
  friendId?: number;
  frName?: string;
  frAvatar?: string | null;
  /** The friend's posts in reply order; empty until the reply is shown. */
  friendPage: FriendPost[] = [];

  /** Whether the hand-off is consumed: the friend page from home removes it, the one from friends leaves it. */
  protected abstract readonly removesHandoff: boolean;
  private left = false;

  constructor(protected readonly context: AppContext) {}

  enter(): void {
    const session = (this.session = readSession(this.context.settings));
    if (!session) return;
    const handoff = friendPageHandoff.read(this.context.session);
    if (!handoff) return;
    this.friendId = handoff.friendId;
    this.frName = handoff.friendName;
    this.frAvatar = handoff.friendAvatar;
    if (this.removesHandoff) friendPageHandoff.remove(this.context.session);
    this.fetch({ pathId: handoff.friendId, token: session.quorbelToken, id: session.quorbelId });
  }

  leave(): void {
    this.left = true;
  }

  /** Sends the request; `show` with the posts, or nothing, once the reply is in. */
  protected abstract fetch(args: { pathId: number; token: string; id: number }): void;

  protected show(posts: unknown): void {
    // A reply that is not a list would show as nonsense; it is left out like a failure.
    if (!this.left && Array.isArray(posts)) this.friendPage = posts as FriendPost[];
  }
}
