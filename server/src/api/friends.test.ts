import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserSummary } from '../../../contract/index.ts';
import { insertFriendRequest, insertFriendship, searchLimit } from '../db/friends.ts';
import { insertMember } from '../db/members.ts';
import { addMember, call, refusalSentence, startTestService, type TestMember, type TestService } from '../testing.ts';

let service: TestService;
let ada: TestMember, bob: TestMember, cem: TestMember;

const avatar = (name: string) => `data:image/png;base64,${Buffer.from(name).toString('base64')}`;
const summary = (member: TestMember, picture = '') => ({
  userId: member.id,
  fullname: member.username,
  avatarBase64: picture,
});

beforeEach(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob', avatar('bob'));
  cem = await addMember(service.db, 'cem');
});
afterEach(() => service.close());

const send = (from: TestMember, to: { id: number }) =>
  call(service.url, 'postarkistekgonder', {
    headers: { token: from.token },
    body: { userid: from.id, friendid: to.id },
  });
const accept = (me: TestMember, requester: TestMember) =>
  call(service.url, 'postarkistegionay', {
    headers: { token: me.token },
    body: { userid: me.id, friendid: requester.id },
  });
const byHeaders = (name: 'deletearkistegisilme' | 'deletearkadassilme') => (me: TestMember, other: TestMember) =>
  call(service.url, name, { headers: { token: me.token, userId: String(me.id), friendId: String(other.id) } });
const deleteRequest = byHeaders('deletearkistegisilme');
const removeFriend = byHeaders('deletearkadassilme');

async function list(name: 'gettumarkadaslikistekleri' | 'getavatarlikisiler', member: TestMember) {
  const reply = await call(service.url, name, { pathId: member.id, headers: { token: member.token } });
  expect(reply.status).toBe(200);
  return reply.body as UserSummary[];
}
const requestsTo = (member: TestMember) => list('gettumarkadaslikistekleri', member);
const friendsOf = (member: TestMember) => list('getavatarlikisiler', member);

async function search(member: TestMember, isim?: string) {
  const headers: Record<string, string> = { token: member.token, id: String(member.id) };
  if (isim !== undefined) headers.isim = isim;
  return call(service.url, 'getsearch', { headers });
}
const found = async (member: TestMember, isim?: string) => (await search(member, isim)).body as UserSummary[];

describe('friend requests', () => {
  it('are listed to the member asked, latest first, until accepted; then the friendship holds both ways', async () => {
    expect(await send(bob, ada)).toEqual({ status: 200, body: 1 });
    service.clock.advance(1000);
    expect(await send(cem, ada)).toEqual({ status: 200, body: 1 });
    expect(await requestsTo(ada)).toEqual([summary(cem), summary(bob, avatar('bob'))]);
    expect(await requestsTo(bob)).toEqual([]);

    expect(await accept(ada, bob)).toEqual({ status: 200, body: 1 });
    expect(await requestsTo(ada)).toEqual([summary(cem)]);
    expect(await friendsOf(ada)).toEqual([summary(bob, avatar('bob'))]);
    expect(await friendsOf(bob)).toEqual([summary(ada)]);
  });

  it('list each requester with the picture it has now', async () => {
    await send(bob, ada);
    await service.db.run('UPDATE members SET avatar = ? WHERE id = ?', [avatar('new'), bob.id]);
    expect(await requestsTo(ada)).toEqual([summary(bob, avatar('new'))]);
  });

  it('are accepted only by the member asked, and only once', async () => {
    await send(bob, ada);
    expect((await accept(bob, ada)).body).toBe(0);
    expect((await accept(cem, bob)).body).toBe(0);
    expect((await accept(ada, bob)).body).toBe(1);
    expect((await accept(ada, bob)).body).toBe(0);
    expect(await friendsOf(ada)).toHaveLength(1);
  });

  it('stay one per pair: asking again answers 1 and keeps the first request', async () => {
    expect((await send(bob, ada)).body).toBe(1);
    expect((await send(bob, ada)).body).toBe(1);
    expect(await requestsTo(ada)).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>, () => TestMember]>([
    ['oneself', async () => {}, () => ada],
    ['a friend', async () => insertFriendship(service.db, bob.id, ada.id), () => bob],
    ['a member who already asked', async () => insertFriendRequest(service.db, bob.id, ada.id), () => bob],
  ])('to %s are refused with 0 and change nothing', async (_case, arrange, target) => {
    await arrange();
    const before = [await requestsTo(ada), await requestsTo(bob), await friendsOf(ada)];
    expect(await send(ada, target())).toEqual({ status: 200, body: 0 });
    expect([await requestsTo(ada), await requestsTo(bob), await friendsOf(ada)]).toEqual(before);
  });

  it('to nobody, or to a sign-up not yet confirmed, get a 404', async () => {
    const unconfirmed = await insertMember(service.db, {
      username: 'dan',
      email: 'dan@example.org',
      passwordHash: 'x',
    });
    for (const id of [9999, unconfirmed]) {
      expect(await send(ada, { id })).toEqual({ status: 404, body: 'There is no such member.' });
    }
  });

  it('are deleted by the member asked only, without a friendship', async () => {
    await send(bob, ada);
    await send(cem, ada);
    expect((await deleteRequest(bob, ada)).body).toBe(0);
    expect(await requestsTo(ada)).toHaveLength(2);
    expect(await deleteRequest(ada, bob)).toEqual({ status: 200, body: 1 });
    expect(await requestsTo(ada)).toEqual([summary(cem)]);
    expect(await friendsOf(ada)).toEqual([]);
    expect((await deleteRequest(ada, bob)).body).toBe(0);
    expect((await accept(ada, bob)).body).toBe(0);
    expect((await send(bob, ada)).body).toBe(1);
  });
});

describe('removing a friend', () => {
  it('ends the friendship for both, whichever of them removes it', async () => {
    await insertFriendship(service.db, ada.id, bob.id);
    await insertFriendship(service.db, ada.id, cem.id);
    expect(await removeFriend(ada, bob)).toEqual({ status: 200, body: 1 });
    expect(await removeFriend(cem, ada)).toEqual({ status: 200, body: 1 });
    expect([await friendsOf(ada), await friendsOf(bob), await friendsOf(cem)]).toEqual([[], [], []]);
    expect((await removeFriend(ada, bob)).body).toBe(0);
    expect((await send(bob, ada)).body).toBe(1);
  });
});

describe('search', () => {
  it('finds members whose user name contains the text, letter case ignored, without the searcher', async () => {
    const bobby = await addMember(service.db, 'BoBby');
    const abo = await addMember(service.db, 'abo');
    expect(await found(ada, 'bO')).toEqual([summary(abo), summary(bob, avatar('bob')), summary(bobby)]);
    expect(await found(bob, 'bob')).toEqual([summary(bobby)]);
    expect(await found(ada, 'xyz')).toEqual([]);
  });

  it('reads look-alikes and letter case alike, and an "i" still as an "i"', async () => {
    const ivan = await addMember(service.db, 'Ivan');
    const celik = await addMember(service.db, 'ϲelik');
    const ella = await addMember(service.db, 'Ella');
    const elia = await addMember(service.db, 'Elia');
    expect(await found(ada, 'iva')).toEqual([summary(ivan)]);
    expect(await found(ada, 'IVAN')).toEqual([summary(ivan)]);
    expect(await found(ada, 'CEL')).toEqual([summary(celik)]);
    expect(await found(ada, 'eli')).toEqual([summary(elia), summary(celik)]);
    expect(await found(ada, 'ell')).toEqual([summary(ella)]);
  });

  it('leaves out sign-ups not yet confirmed', async () => {
    await insertMember(service.db, { username: 'bobo', email: 'bobo@example.org', passwordHash: 'x' });
    expect((await found(ada, 'bob')).map((m) => m.fullname)).toEqual(['bob']);
  });

  it('takes "%" and "_" as plain characters, and names in the encoded header form', async () => {
    const percent = await addMember(service.db, '100%');
    const underscore = await addMember(service.db, 'a_b');
    const cagla = await addMember(service.db, 'Çağla');
    expect(await found(ada, '%')).toEqual([summary(percent)]);
    expect(await found(ada, '_')).toEqual([summary(underscore)]);
    const encoded = `=?utf-8?b?${Buffer.from('çağ').toString('base64')}?=`;
    expect(await found(ada, encoded)).toEqual([summary(cagla)]);
  });

  it(`answers at most ${searchLimit}, in the same order every time`, async () => {
    for (let i = 0; i < searchLimit + 5; i++) await addMember(service.db, `many${String(i).padStart(2, '0')}`);
    const first = await found(ada, 'MANY');
    expect(first).toHaveLength(searchLimit);
    expect(first[0]!.fullname).toBe('many00');
    expect(await found(ada, 'many')).toEqual(first);
  });

  it.each([
    ['never typed into', undefined],
    ['emptied', ''],
    ['blank', '   '],
  ])('finds nobody with a field %s', async (_case, isim) => {
    expect(await search(ada, isim)).toEqual({ status: 200, body: [] });
  });
});

describe('bad input', () => {
  const token = () => ({ token: ada.token });
  it.each<[string, () => ReturnType<typeof call>]>([
    ['an over-long search text', () => search(ada, 'b'.repeat(321))],
    [
      'a friend id written as text',
      () => call(service.url, 'postarkistekgonder', { headers: token(), body: { userid: ada.id, friendid: '2' } }),
    ],
    [
      'a friend id of 0',
      () => call(service.url, 'postarkistegionay', { headers: token(), body: { userid: ada.id, friendid: 0 } }),
    ],
    [
      'a friendId header that is not a number',
      () =>
        call(service.url, 'deletearkadassilme', {
          headers: { ...token(), userId: String(ada.id), friendId: 'bob' },
        }),
    ],
    [
      'a missing friendId header',
      () => call(service.url, 'deletearkistegisilme', { headers: { ...token(), userId: String(ada.id) } }),
    ],
  ])('%s gets a 400 with a reason', async (_case, send) => {
    expect(await send()).toEqual({ status: 400, body: expect.stringMatching(refusalSentence) });
  });
});
