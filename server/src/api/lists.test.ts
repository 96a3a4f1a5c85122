import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName } from '../../../contract/index.ts';
import { insertFriendship } from '../db/friends.ts';
import { insertMessage } from '../db/messages.ts';
import { insertPost } from '../db/posts.ts';
import { addMember, call, startTestService, type TestMember, type TestService } from '../testing.ts';

let service: TestService;
let ada: TestMember, bob: TestMember, cem: TestMember, dan: TestMember, eve: TestMember;

const avatar = (name: string) => `data:image/png;base64,${Buffer.from(name).toString('base64')}`;

beforeAll(async () => {
  service = await startTestService();
  const db = service.db;
  ada = await addMember(db, 'ada');
  bob = await addMember(db, 'bob', avatar('bob'));
  cem = await addMember(db, 'Cem', avatar('cem'));
  dan = await addMember(db, 'dan');
  eve = await addMember(db, 'eve', avatar('eve'));
  await insertFriendship(db, cem.id, ada.id);
  await insertFriendship(db, ada.id, bob.id);
  await insertFriendship(db, bob.id, dan.id);

  // Inserted out of date order: the reply must follow the dates.
  await insertPost(db, ada.id, 'middle', '2026-01-02 10:00:00');
  await insertPost(db, ada.id, 'newest', '2026-01-03 09:00:00');
  await insertPost(db, ada.id, 'oldest', '2026-01-01 23:59:59');
  await insertPost(db, bob.id, 'not mine', '2026-01-04 00:00:00');

  const message = async (from: TestMember, to: TestMember, sent: string, read: boolean) =>
    insertMessage(db, {
      senderId: from.id,
      recipientId: to.id,
      text: `${from.username} at ${sent}`,
      sent,
      receivedLive: read,
    });
  await message(bob, ada, '2026-01-05 08:00:00', true);
  await message(bob, ada, '2026-01-05 09:00:00', false);
  await message(bob, ada, '2026-01-05 09:30:00', false);
  await message(cem, ada, '2026-01-05 10:00:00', false);
  await message(ada, dan, '2026-01-04 12:00:00', false);
  await message(eve, ada, '2026-01-03 12:00:00', true);
  await message(ada, eve, '2026-01-03 12:05:00', true);
  await message(dan, bob, '2026-01-06 12:00:00', false);
});
afterAll(() => service.close());

async function list(name: EndpointName, member: TestMember = ada) {
  const reply = await call(service.url, name, { pathId: member.id, headers: { token: member.token } });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe("the member's lists", () => {
  it('lists friends from both sides of a friendship, by name', async () => {
    expect(await list('getavatarlikisiler')).toEqual([
      { userId: bob.id, fullname: 'bob', avatarBase64: avatar('bob') },
      { userId: cem.id, fullname: 'Cem', avatarBase64: avatar('cem') },
    ]);
  });

  it('lists own posts newest first', async () => {
    expect(await list('getrptmypage')).toEqual([
      { blogs_: 'newest', date: '2026-01-03 09:00:00' },
      { blogs_: 'middle', date: '2026-01-02 10:00:00' },
      { blogs_: 'oldest', date: '2026-01-01 23:59:59' },
    ]);
  });

  it('lists each sender with unread messages once, with its unread count, latest first', async () => {
    expect(await list('getmesajokunmayan')).toEqual([
      { userId: cem.id, fullname: 'Cem', avatarBase64: avatar('cem'), messageNumber: 1 },
      { userId: bob.id, fullname: 'bob', avatarBase64: avatar('bob'), messageNumber: 2 },
    ]);
  });

  it('lists partners with nothing unread from them, whoever wrote last, latest first', async () => {
    expect(await list('getmesajokunan')).toEqual([
      { userId: dan.id, fullname: 'dan', avatarBase64: '' },
      { userId: eve.id, fullname: 'eve', avatarBase64: avatar('eve') },
    ]);
  });

  it('counts all unread messages', async () => {
    expect([await list('getmesajtoplamsayi'), await list('getmesajtoplamsayi', bob)]).toEqual([3, 1]);
  });

  it('answers empty lists and 0 for a member with nothing yet', async () => {
    const newcomer = await addMember(service.db, 'newcomer');
    const names: EndpointName[] = ['getavatarlikisiler', 'getrptmypage', 'getmesajokunmayan', 'getmesajokunan'];
    for (const name of names) expect(await list(name, newcomer)).toEqual([]);
    expect(await list('getmesajtoplamsayi', newcomer)).toBe(0);
  });
});
