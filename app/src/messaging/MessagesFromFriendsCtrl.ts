import { chatHandoff, chatSearchHandoff } from '../core/session.ts';
import { Chat, type ChatFriend } from './chat.ts';

/** The chat screen of the Friends tab. */
export class MessagesFromFriendsCtrl extends Chat {
  protected readonly tabRoot = 'tab.friends';

  protected takeHandoff(): ChatFriend | undefined {
    const { session } = this.context;
    // ChatHandoff wins; a ChatSearchHandoff stored beside it stays for a later visit.
    const chat = chatHandoff.read(session);
    if (chat) {
      chatHandoff.remove(session);
      return chat;
    }
    const search = chatSearchHandoff.read(session);
    if (search) {
      chatSearchHandoff.remove(session);
      this.openedWithSearch = true;
      this.friendAvatar = search.avatarBase64;
    }
    return search;
  }
}
