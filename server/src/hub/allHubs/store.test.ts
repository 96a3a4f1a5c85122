import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.ts';
import { openTestDatabase } from '../../db/testing.ts';
import { insertFriendship } from '../../db/friends.ts';
import { insertMember } from '../../db/members.ts';
import { readConversation, unreadTotal } from '../../db/messages.ts';
import { disableToken, insertToken } from '../../db/tokens.ts';
import { hashSecret } from '../../security/secrets.ts';
import { databaseStore } from './store.ts';

let db: Db;
afterEach(() => db?.close());

function member(name: string): Promise<number> {
  return insertMember(db, { username: name, email: `${name}@example.org`, passwordHash: 'x', confirmed: true });
}

describe('the hub store on the database', () => {
  it('finds the member of a live token only', async () => {
    db = await openTestDatabase();
    const ada = await member('ada');
    await insertToken(db, hashSecret('live'), ada);
    await insertToken(db, hashSecret('off'), ada);
    await disableToken(db, hashSecret('off'));
    const store = databaseStore(db);
    expect(await store.memberForToken('live')).toEqual({ id: ada, fullname: 'ada', avatar: '' });
    expect(await Promise.all(['off', 'unknown', ''].map((token) => store.memberForToken(token)))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("reads a member's friends from both sides of a friendship, and a member's summary only", async () => {
    db = await openTestDatabase();
    const [a, b, c] = [await member('a'), await member('b'), await member('c')];
    await insertFriendship(db, b, a);
    await insertFriendship(db, c, b);
    const store = databaseStore(db);
    expect((await store.friendIdsOf(b)).sort()).toEqual([a, c]);
    expect(await store.friendIdsOf(a)).toEqual([b]);
    expect(await store.memberSummary(c)).toEqual({ id: c, fullname: 'c', avatar: '' });
    expect(await store.memberSummary(999)).toBeUndefined();
  });

  it('tells whether a member exists, finding one that joined after it was asked about', async () => {
    db = await openTestDatabase();
    const a = await member('a');
    const store = databaseStore(db);
    expect([await store.memberExists(a), await store.memberExists(a), await store.memberExists(a + 1)]).toEqual([
      true,
      true,
      false,
    ]);
    const b = await member('b');
    expect(b).toBe(a + 1);
    expect(await store.memberExists(b)).toBe(true);
  });

  it("stores a live message as read and an offline one as unread, dated by the hub's clock, once per key", async () => {
    db = await openTestDatabase();
    const [a, b] = [await member('a'), await member('b')];
    const store = databaseStore(db, { now: () => Date.UTC(2026, 0, 15, 12, 30, 5) });
    const live = await store.insertMessage({
      senderId: a,
      recipientId: b,
      text: 'hi',
      receivedLive: true,
      messageKey: 'k1',
    });
    await store.insertMessage({ senderId: a, recipientId: b, text: 'there', receivedLive: false, messageKey: 'k2' });
    expect(await unreadTotal(db, b)).toBe(1);
    expect(
      await store.insertMessage({ senderId: a, recipientId: b, text: 'hi', receivedLive: true, messageKey: 'k1' }),
    ).toEqual({
      ...live,
      stored: false,
    });
    expect(
      (await readConversation(db, a, b, '2026-01-15 12:31:00')).map((row) => [row.messageText, row.messageSendDate]),
    ).toEqual([
      ['there', '2026-01-15 12:30:05'],
      ['hi', '2026-01-15 12:30:05'],
    ]);
  });
});
