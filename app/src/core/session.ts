// SessionRecord lives in the SettingsStore; the hand-off records live in the
// per-run SessionStore until their reader removes them. Records are stored as
// JSON with their fields in a fixed order.
import type { SessionStore, SettingsStore } from '../platform/types.ts';

export interface SessionRecord {
  quorbelId: number;
  quorbelName: string;
  quorbelToken: string;
  quorbelEmail: string;
}

export interface FriendPageHandoff {
  friendId: number;
  friendName: string;
  friendAvatar?: string | null;
}

export interface ChatHandoff {
  friendId: number;
  friendName: string;
}

export interface ChatSearchHandoff {
  friendId: number;
  friendName: string;
  avatarBase64?: string | null;
}

export const sessionKey = 'loginDatas';
export const friendPageKey = 'friendpageDatas';
export const chatKey = 'messagesDatas';
export const chatSearchKey = 'messagesSearchDatas';

function parse<T>(text: string | undefined, valid: (value: unknown) => value is T): T | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSessionRecord(value: unknown): value is SessionRecord {
  return (
    isObject(value) &&
    typeof value.quorbelId === 'number' &&
    typeof value.quorbelName === 'string' &&
    typeof value.quorbelToken === 'string' &&
    typeof value.quorbelEmail === 'string'
  );
}

function isFriendRecord(value: unknown): value is { friendId: number; friendName: string } {
  return isObject(value) && typeof value.friendId === 'number' && typeof value.friendName === 'string';
}

/** A stored record that cannot be read back reads as absent. */
export function readSession(settings: SettingsStore): SessionRecord | undefined {
  return parse(settings.get(sessionKey), isSessionRecord);
}

export function writeSession(settings: SettingsStore, record: SessionRecord): void {
  const { quorbelId, quorbelName, quorbelToken, quorbelEmail } = record;
  settings.set(sessionKey, JSON.stringify({ quorbelId, quorbelName, quorbelToken, quorbelEmail }));
}

export const friendPageHandoff = {
  write(store: SessionStore, { friendId, friendName, friendAvatar }: FriendPageHandoff): void {
    store.set(friendPageKey, JSON.stringify({ friendId, friendName, friendAvatar }));
  },
  read: (store: SessionStore) => parse<FriendPageHandoff>(store.get(friendPageKey), isFriendRecord),
  remove: (store: SessionStore) => store.remove(friendPageKey),
};

export const chatHandoff = {
  write(store: SessionStore, { friendId, friendName }: ChatHandoff): void {
    store.set(chatKey, JSON.stringify({ friendId, friendName }));
  },
  read: (store: SessionStore) => parse<ChatHandoff>(store.get(chatKey), isFriendRecord),
  remove: (store: SessionStore) => store.remove(chatKey),
};

export const chatSearchHandoff = {
  write(store: SessionStore, { friendId, friendName, avatarBase64 }: ChatSearchHandoff): void {
    store.set(chatSearchKey, JSON.stringify({ friendId, friendName, avatarBase64 }));
  },
  read: (store: SessionStore) => parse<ChatSearchHandoff>(store.get(chatSearchKey), isFriendRecord),
  remove: (store: SessionStore) => store.remove(chatSearchKey),
};
