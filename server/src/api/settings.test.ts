import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EndpointName } from '../../../contract/index.ts';
import { insertFriendship } from '../db/friends.ts';
import { insertMessage } from '../db/messages.ts';
import { RawWebSocketClient } from '../hub/hubTestKit.ts';
import {
  addMember,
  call,
  startTestService,
  testPassword,
  value,
  type TestMember,
  type TestService,
} from '../testing.ts';

let service: TestService;
let ada: TestMember, bob: TestMember;

beforeEach(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob');
  await insertFriendship(service.db, ada.id, bob.id);
});
afterEach(() => service.close());

function post(name: EndpointName, member: TestMember, body: Record<string, unknown>, token = member.token) {
  return call(service.url, name, { headers: { token }, body: { userid: member.id, ...body } });
}

async function login(eMail: string, password: string): Promise<number> {
  const reply = await call(service.url, 'getloginolma', { headers: { eMail, password } });
  expect(reply.status).toBe(200);
  return (reply.body as { userId: number }).userId;
}

/** Whether the token is still a live session, as any authenticated call sees it. */
async function live(member: TestMember, token: string): Promise<boolean> {
  const reply = await call(service.url, 'getmesajtoplamsayi', { pathId: member.id, headers: { token } });
  return reply.status === 200;
}

describe('setting the e-mail address', () => {
  // A new address waits for its link (emailChange.test.ts); the reply counts as 1 all the same.
  it.each<[number, string, (m: TestMember) => Record<string, string>, string]>([
    [1, 'a new address', (m) => ({ oldemail: m.email, newemail: 'ada.new@example.org' }), 'ada@example.org'],
    [
      1,
      'the current address written in another case',
      () => ({ oldemail: 'ADA@example.org', newemail: 'Ada@Example.org' }),
      'Ada@Example.org',
    ],
    [
      0,
      'an old address that is not the current one',
      () => ({ oldemail: 'other@example.org', newemail: 'ada.new@example.org' }),
      'ada@example.org',
    ],
    [0, 'a malformed address', (m) => ({ oldemail: m.email, newemail: 'not an address' }), 'ada@example.org'],
    [0, 'an empty address', (m) => ({ oldemail: m.email, newemail: '' }), 'ada@example.org'],
    [0, "another member's address", (m) => ({ oldemail: m.email, newemail: 'BOB@example.org' }), 'ada@example.org'],
  ])('answers %i for %s', async (answer, _case, body, address) => {
    expect(await post('postsetemail', ada, body(ada))).toEqual({ status: 200, body: answer });
    expect(await value(service.db, 'SELECT email FROM members WHERE id = ?', [ada.id])).toBe(address);
  });
});

describe('setting the password', () => {
  it.each<[string, Record<string, string>]>([
    ['a wrong old password', { oldpass: 'wrong1', newpass: 'another1' }],
    ['a new password of 5 characters', { oldpass: testPassword, newpass: '12345' }],
    ['a new password of 31 characters', { oldpass: testPassword, newpass: 'x'.repeat(31) }],
  ])('refuses %s with 0 and changes nothing', async (_case, body) => {
    const other = await login(ada.email, testPassword);
    expect(await post('postsetpassword', ada, { ...body, email: ada.email })).toEqual({ status: 200, body: 0 });
    expect(await login(ada.email, testPassword)).toBe(other);
  });

  it.each([6, 30])('takes a new password of %s characters', async (length) => {
    const password = 'p'.repeat(length);
    expect(
      (await post('postsetpassword', ada, { oldpass: testPassword, newpass: password, email: ada.email })).body,
    ).toBe(1);
    expect(await login(ada.email, password)).toBe(ada.id);
  });

  it("ends the member's other sessions, their hub connections included, and keeps the current one", async () => {
    const phone = await call(service.url, 'getloginolma', { headers: { eMail: ada.email, password: testPassword } });
    const phoneToken = (phone.body as { accessToken: string }).accessToken;
    const hub = await RawWebSocketClient.open(`${service.url}/signalr`, { token: phoneToken, hubs: ['allhubs'] });
    const hubClosed = new Promise((resolve) => hub.socket.once('close', resolve));

    // The login address goes along even when it is out of date: the token names the member.
    const reply = await post('postsetpassword', ada, {
      oldpass: testPassword,
      newpass: 'brand-new',
      email: 'old@x.org',
    });

    expect(reply).toEqual({ status: 200, body: 1 });
    expect(await live(ada, ada.token)).toBe(true);
    expect(await live(ada, phoneToken)).toBe(false);
    expect(await live(bob, bob.token)).toBe(true);
    hub.send({ H: 'allhubs', M: 'joinToMobile', A: [ada.id], I: 0 });
    await hubClosed;
    expect(await login(ada.email, testPassword)).toBe(0);
    expect(await login(ada.email, 'brand-new')).toBe(ada.id);
  });
});

describe('setting the avatar', () => {
  const dataUrl = (type: string, bytes: number[] | string) =>
    `data:${type};base64,${Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64')}`;
  const png = dataUrl('image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const avatarOf = async (id: number) => value(service.db, 'SELECT avatar FROM members WHERE id = ?', [id]);

  it.each([
    ['PNG', png],
    ['JPEG', dataUrl('image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['GIF', dataUrl('image/gif', 'GIF89a\x01\x00\x01\x00')],
    ['WebP', dataUrl('image/webp', 'RIFF\x24\x00\x00\x00WEBPVP8 ')],
  ])('stores a %s picture', async (_type, image) => {
    expect(await post('postsetavatar', ada, { image })).toEqual({ status: 200, body: 1 });
    expect(await avatarOf(ada.id)).toBe(image);
  });

  it('shows the new picture wherever the service lists the member', async () => {
    await insertMessage(service.db, { senderId: ada.id, recipientId: bob.id, text: 'unread', receivedLive: false });
    await post('postsetavatar', ada, { image: png });
    const listed = async (name: EndpointName) =>
      (await call(service.url, name, { pathId: bob.id, headers: { token: bob.token } })).body;
    expect(await listed('getavatarlikisiler')).toEqual([
      expect.objectContaining({ userId: ada.id, avatarBase64: png }),
    ]);
    expect(await listed('getmesajokunmayan')).toEqual([expect.objectContaining({ userId: ada.id, avatarBase64: png })]);
  });

  it.each([
    ['an empty text', ''],
    ['an emptied cropper', 'data:,'],
    ['a picture without bytes', 'data:image/png;base64,'],
  ])('answers 0 for %s and keeps the picture', async (_case, image) => {
    await post('postsetavatar', ada, { image: png });
    expect(await post('postsetavatar', ada, { image })).toEqual({ status: 200, body: 0 });
    expect(await avatarOf(ada.id)).toBe(png);
  });

  it.each([
    ['not a data URL', 'https://example.org/a.png', 400, /not a data URL/],
    ['not base64', 'data:image/png,%89PNG', 400, /not base64/],
    ['broken base64', 'data:image/png;base64,iVBORw0KGgo*', 400, /not base64/],
    ['a text file', dataUrl('text/plain', 'hello'), 415, /PNG, JPEG, GIF or WebP.*text\/plain/],
    ['an SVG picture', dataUrl('image/svg+xml', '<svg onload="alert(1)"/>'), 415, /PNG, JPEG, GIF or WebP/],
    ['JPEG bytes called PNG', dataUrl('image/png', [0xff, 0xd8, 0xff, 0xe0]), 415, /not a picture of type image\/png/],
    ['a script called GIF', dataUrl('image/gif', '<script>alert(1)</script>'), 415, /not a picture of type image\/gif/],
    ['a data URL over 1 MB', `data:image/png;base64,${'A'.repeat(1_000_000)}`, 400, /image.*1000000/],
  ])('refuses %s with a clear error', async (_case, image, status, text) => {
    const reply = await post('postsetavatar', ada, { image });
    expect(reply.status).toBe(status);
    expect(JSON.stringify(reply.body)).toMatch(text);
    expect(await avatarOf(ada.id)).toBe('');
  });

  it('refuses a body over the upload limit before reading it', async () => {
    const reply = await post('postsetavatar', ada, { image: `data:image/png;base64,${'A'.repeat(1_100_000)}` });
    expect(reply.status).toBe(413);
    expect(JSON.stringify(reply.body)).toMatch(/too large/);
  });
});
