import { chatHandoff } from '../core/session.ts';
import { Chat, type ChatFriend } from './chat.ts';

/** The chat screen of the Messages tab, opened from the conversation lists. */
export class MessageCtrl extends Chat {
  protected readonly tabRoot = 'tab.messages';

  protected takeHandoff(): ChatFriend | undefined {
    const handoff = chatHandoff.read(this.context.session);
    if (handoff) chatHandoff.remove(this.context.session);
    return handoff;
  }
}
