// What the two friend pages share: the session test, then the friend chosen on
// the screen before, taken from FriendPageHandoff.
import type { AppContext, ScreenController } from '../core/context.ts';
import { friendPageHandoff, readSession, type SessionRecord } from '../core/session.ts';

export abstract class FriendPage implements ScreenController {
  session?: SessionRecord;
  friendId?: number;
  frName?: string;
  frAvatar?: string | null;

  /** Whether the hand-off is consumed: the friend page from home removes it, the one from friends leaves it. */
  protected abstract readonly removesHandoff: boolean;

  constructor(protected readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
    if (!this.session) return;
    const handoff = friendPageHandoff.read(this.context.session);
    if (!handoff) return;
    this.friendId = handoff.friendId;
    this.frName = handoff.friendName;
    this.frAvatar = handoff.friendAvatar;
    if (this.removesHandoff) friendPageHandoff.remove(this.context.session);
  }

  leave(): void {}
}
