import { afterEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../security/secrets.ts';
import { openDatabase, type Db } from './index.ts';
import { insertFriendship } from './friends.ts';
import { areFriends, friendIdsOf, insertMessage, insertPost, memberForTokenHash, memberSummary } from './hubStore.ts';
import { insertMember } from './members.ts';
import { unreadTotal } from './messages.ts';
import { ownPosts } from './posts.ts';
import { disableToken, insertToken } from './tokens.ts';

let db: Db;
afterEach(() => db?.close());

function member(name: string): number {
  return insertMember(db, { username: name, email: `${name}@example.org`, passwordHash: 'x', confirmed: true });
}

describe('hub store', () => {
  it('finds the member of a live token only', () => {
    db = openDatabase(':memory:');
    const ada = member('ada');
    insertToken(db, hashSecret('live'), ada);
    insertToken(db, hashSecret('off'), ada);
    disableToken(db, hashSecret('off'));
    expect(memberForTokenHash(db, hashSecret('live'))).toEqual({ id: ada, fullname: 'ada', avatar: '' });
    expect([memberForTokenHash(db, hashSecret('off')), memberForTokenHash(db, hashSecret('unknown'))]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('reads a friendship from both sides', () => {
    db = openDatabase(':memory:');
    const [a, b, c] = [member('a'), member('b'), member('c')];
    insertFriendship(db, b, a);
    insertFriendship(db, c, b);
    expect([areFriends(db, a, b), areFriends(db, b, a), areFriends(db, a, c)]).toEqual([true, true, false]);
    expect(friendIdsOf(db, b).sort()).toEqual([a, c]);
    expect(memberSummary(db, c)).toEqual({ id: c, fullname: 'c', avatar: '' });
    expect(memberSummary(db, 999)).toBeUndefined();
  });

  it('stores a live message as read and an offline one as unread', () => {
    db = openDatabase(':memory:');
    const [a, b] = [member('a'), member('b')];
    const now = Date.UTC(2026, 0, 15, 12, 30, 5);
    const live = insertMessage(db, { senderId: a, recipientId: b, text: 'hi', receivedLive: true }, now);
    insertMessage(db, { senderId: a, recipientId: b, text: 'there', receivedLive: false }, now);
    expect(live.sendDate).toBe('2026-01-15 12:30:05');
    expect(unreadTotal(db, b)).toBe(1);
  });

  it('stores a post under its author', () => {
    db = openDatabase(':memory:');
    const a = member('a');
    const post = insertPost(db, a, 'hello');
    expect(ownPosts(db, a)).toEqual([{ blogs_: 'hello', date: post.date }]);
  });
});
