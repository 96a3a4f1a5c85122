// What the two chat screens share: the session test, the friend taken from a
// hand-off (which one depends on the screen) and the title.
import type { AppContext, ScreenController } from '../core/context.ts';
import { readSession, type SessionRecord } from '../core/session.ts';

export interface ChatFriend {
  friendId: number;
  friendName: string;
}

/** A name up to its first space; the whole name when it has none. */
export function firstName(fullName: string): string {
  const space = fullName.indexOf(' ');
  return space === -1 ? fullName : fullName.slice(0, space);
}

export abstract class Chat implements ScreenController {
  session?: SessionRecord;
  friendId?: number;
  frName = '';

  constructor(protected readonly context: AppContext) {}

  get title(): string {
    return 'Send message to ' + this.frName;
  }

  /** Reads the hand-off this screen is opened with and removes the record it used. */
  protected abstract takeHandoff(): ChatFriend | undefined;

  enter(): void {
    this.session = readSession(this.context.settings);
    if (!this.session) return;
    const friend = this.takeHandoff();
    if (!friend) return;
    this.friendId = friend.friendId;
    this.frName = firstName(friend.friendName);
  }

  leave(): void {}
}
