// Every RecordStore key the app uses, in one place. A key made of parts is
// their plain concatenation; numbers are written in decimal.

export const friendDatas = 'friendDatas';
export const messagesPersonsUnread = 'messagesPersonsUnread';
export const messagesPersonsRead = 'messagesPersonsRead';
/** The badge total: unread messages in all conversations. */
export const badgeCount = 'badgeCount';

/** The home feed's paged list. */
export const homePrefix = 'homeDatas';
export const homeCount = 'homeCount';
export const homePage = (n: number): string => homePrefix + String(n);
/** What the home screen reads to draw its first page: read ahead on a start that opens it. */
export const homeFirstPageKeys: readonly string[] = [homePage(1), homeCount, friendDatas];

/** The member's own posts as a paged list. */
export const myPagePrefix = 'myPageDatas';
export const myPageCount = 'myPageCount';
export const myPage = (n: number): string => myPagePrefix + String(n);

/** Unread messages of one conversation, named by the friend's id and name: messages17denizCount. */
export const friendCountKey = (id: number, name: string): string => `messages${String(id)}${name}Count`;

/**
 * An unread entry's count and the key it is stored under; undefined for an
 * entry without a whole-number `userId` and a non-empty `fullname`, whose key
 * no chat would ever read (messagesundefinedundefinedCount).
 */
export function unreadEntryCount(entry: unknown): { key: string; count: unknown } | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { userId, fullname, messageNumber } = entry as Record<string, unknown>;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) return undefined;
  if (typeof fullname !== 'string' || fullname === '') return undefined;
  return { key: friendCountKey(userId, fullname), count: messageNumber };
}

/** 1 while the chat with that friend is open, 0 once it was left: 17messagesPageIsActive. */
export const pageActiveKey = (id: number): string => `${String(id)}messagesPageIsActive`;
