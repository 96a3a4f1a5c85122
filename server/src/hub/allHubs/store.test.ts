import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db/index.ts';
import { insertFriendship } from '../../db/friends.ts';
import { insertMember } from '../../db/members.ts';
import { readConversation, unreadTotal } from '../../db/messages.ts';
import { disableToken, insertToken } from '../../db/tokens.ts';
import { hashSecret } from '../../security/secrets.ts';
import { databaseStore } from './store.ts';

let db: Db;
afterEach(() => db?.close());

function member(name: string): number {
  return insertMember(db, { username: name, email: `${name}@example.org`, passwordHash: 'x', confirmed: true });
}

describe('the hub store on the database', () => {
  it('finds the member of a live token only', () => {
    db = openDatabase(':memory:');
    const ada = member('ada');
    insertToken(db, hashSecret('live'), ada);
    insertToken(db, hashSecret('off'), ada);
    disableToken(db, hashSecret('off'));
    const store = databaseStore(db);
    expect(store.memberForToken('live')).toEqual({ id: ada, fullname: 'ada', avatar: '' });
    expect(['off', 'unknown', ''].map((token) => store.memberForToken(token))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("reads a member's friends from both sides of a friendship, and a member's summary only", () => {
    db = openDatabase(':memory:');
    const [a, b, c] = [member('a'), member('b'), member('c')];
    insertFriendship(db, b, a);
    insertFriendship(db, c, b);
    const store = databaseStore(db);
    expect(store.friendIdsOf(b).sort()).toEqual([a, c]);
    expect(store.friendIdsOf(a)).toEqual([b]);
    expect(store.memberSummary(c)).toEqual({ id: c, fullname: 'c', avatar: '' });
    expect(store.memberSummary(999)).toBeUndefined();
  });

  it('tells whether a member exists, finding one that joined after it was asked about', () => {
    db = openDatabase(':memory:');
    const a = member('a');
    const store = databaseStore(db);
    expect([store.memberExists(a), store.memberExists(a), store.memberExists(a + 1)]).toEqual([true, true, false]);
    const b = member('b');
    expect(b).toBe(a + 1);
    expect(store.memberExists(b)).toBe(true);
  });

  it("stores a live message as read and an offline one as unread, dated by the hub's clock, once per key", async () => {
    db = openDatabase(':memory:');
    const [a, b] = [member('a'), member('b')];
    const store = databaseStore(db, { now: () => Date.UTC(2026, 0, 15, 12, 30, 5) });
    const live = await store.insertMessage({
      senderId: a,
      recipientId: b,
      text: 'hi',
      receivedLive: true,
      messageKey: 'k1',
    });
    await store.insertMessage({ senderId: a, recipientId: b, text: 'there', receivedLive: false, messageKey: 'k2' });
    expect(unreadTotal(db, b)).toBe(1);
    expect(
      await store.insertMessage({ senderId: a, recipientId: b, text: 'hi', receivedLive: true, messageKey: 'k1' }),
    ).toEqual({
      ...live,
      stored: false,
    });
    expect(
      readConversation(db, a, b, '2026-01-15 12:31:00').map((row) => [row.messageText, row.messageSendDate]),
    ).toEqual([
      ['there', '2026-01-15 12:30:05'],
      ['hi', '2026-01-15 12:30:05'],
    ]);
  });
});
