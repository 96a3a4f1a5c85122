// The address change with a token alone: the new address must prove itself by its link, the old one
// can undo the change, and no recovery link survives it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listMail } from '../db/outbox.ts';
import {
  addMember,
  call,
  startTestService,
  testPassword,
  value,
  type TestMember,
  type TestService,
} from '../testing.ts';
import { accountLimits } from './accounts.ts';

let service: TestService;
let ada: TestMember, bob: TestMember;

beforeEach(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob');
});
afterEach(() => service.close());

const change = (member: TestMember, oldemail: string, newemail: string, token = member.token) =>
  call(service.url, 'postsetemail', { headers: { token }, body: { userid: member.id, oldemail, newemail } });

async function login(eMail: string, password = testPassword): Promise<{ userId: number; accessToken: string }> {
  return (await call(service.url, 'getloginolma', { headers: { eMail, password } })).body as {
    userId: number;
    accessToken: string;
  };
}

const addressOf = async (member: TestMember) =>
  value(service.db, 'SELECT email FROM members WHERE id = ?', [member.id]);

/** The only link of the newest mail to `to` whose subject matches. */
async function linkTo(to: string, subject: RegExp): Promise<string> {
  const mail = (await listMail(service.db)).find((m) => m.to === to && subject.test(m.subject));
  if (!mail) throw new Error(`no mail to ${to} about ${subject}`);
  return mail.links[0]!;
}
const confirmLink = (to: string) => linkTo(to, /Confirm your new/);
const undoLink = (to: string) => linkTo(to, /being changed/);

/** Presses the button of the page a link opens, as its reader would. */
async function follow(link: string): Promise<{ status: number; text: string }> {
  const url = new URL(link);
  const response = await fetch(link.replace(/\?.*/, ''), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: url.searchParams.get('code')! }).toString(),
  });
  return { status: response.status, text: await response.text() };
}

const live = async (member: TestMember, token: string) =>
  (await call(service.url, 'getmesajtoplamsayi', { pathId: member.id, headers: { token } })).status === 200;

async function recoveryLink(eMail: string): Promise<string | undefined> {
  const before = (await listMail(service.db)).length;
  await call(service.url, 'getrecoverpassword', { headers: { eMail } });
  await service.afterReply.done();
  const mails = await listMail(service.db);
  return mails.length > before ? mails[0]!.links[0] : undefined;
}

async function setPassword(link: string, password: string): Promise<number> {
  const response = await fetch(`${service.url}/account/recover`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: new URL(link).searchParams.get('code')!, password, repeat: password }).toString(),
  });
  return response.status;
}

describe('a new address', () => {
  it('takes effect only once its link is followed; until then login and recovery use the old one', async () => {
    expect(await change(ada, ada.email, 'ada.new@example.org')).toEqual({ status: 200, body: 1 });
    expect(await addressOf(ada)).toBe(ada.email);
    expect((await login(ada.email)).userId).toBe(ada.id);
    expect((await login('ada.new@example.org')).userId).toBe(0);
    expect(await recoveryLink('ada.new@example.org')).toBeUndefined();

    const mail = (await listMail(service.db)).find((m) => m.to === 'ada.new@example.org')!;
    expect(mail.text).toMatch(/Until then the account keeps its old address, for logging in and for password recovery/);
    // Opening the link (a mail scanner does) only shows the button.
    const page = await fetch(await confirmLink('ada.new@example.org'));
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('Use this address')]);
    expect(await addressOf(ada)).toBe(ada.email);

    expect(await follow(await confirmLink('ada.new@example.org'))).toMatchObject({ status: 200 });
    expect(await addressOf(ada)).toBe('ada.new@example.org');
    expect((await login('ada.new@example.org')).userId).toBe(ada.id);
    expect((await login(ada.email)).userId).toBe(0);
    // A link works once.
    expect((await follow(await confirmLink('ada.new@example.org'))).status).toBe(400);
  });

  it('voids every open recovery link: those mailed before the change, and those mailed to the old address meanwhile', async () => {
    const before = (await recoveryLink(ada.email))!;
    const spare = (await recoveryLink(ada.email))!;
    await change(ada, ada.email, 'ada.new@example.org');
    // Void at once, not only once the new address takes effect.
    expect(await setPassword(spare, 'taken-over')).toBe(400);
    const meanwhile = (await recoveryLink(ada.email))!;
    expect(meanwhile).toBeDefined();
    await follow(await confirmLink('ada.new@example.org'));
    for (const link of [before, meanwhile]) expect(await setPassword(link, 'taken-over')).toBe(400);
    expect((await login('ada.new@example.org')).userId).toBe(ada.id);
  });

  it.each([
    ['after the first link was followed', 'followed'],
    ['while the first still waits', 'waiting'],
    ['after the first link expired', 'expired'],
  ])('can be changed again in the same session, naming the first new address, %s', async (_case, first) => {
    await change(ada, ada.email, 'first@example.org');
    if (first === 'followed') await follow(await confirmLink('first@example.org'));
    if (first === 'expired') service.clock.advance(25 * 60 * 60 * 1000);
    // The app sends the address its last change named.
    expect((await change(ada, 'first@example.org', 'second@example.org')).body).toBe(1);
    // The first change's link gave way to the second, if it had not been used.
    expect((await follow(await confirmLink('first@example.org'))).status).toBe(400);
    expect((await follow(await confirmLink('second@example.org'))).status).toBe(200);
    expect(await addressOf(ada)).toBe('second@example.org');
    // Only the current address and the latest change's are the member's to name.
    expect((await change(ada, 'elsewhere@example.org', 'third@example.org')).body).toBe(0);
    expect((await change(ada, 'first@example.org', 'third@example.org')).body).toBe(0);
  });

  it('in another letter case needs no link', async () => {
    expect((await change(ada, 'ADA@example.org', 'Ada@Example.org')).body).toBe(1);
    expect(await addressOf(ada)).toBe('Ada@Example.org');
    expect(await listMail(service.db)).toEqual([]);
  });

  it('mails at most a few links an hour per member', async () => {
    for (let i = 0; i < accountLimits.emailChangesPerMember; i++) {
      expect((await change(ada, ada.email, `n${i}@example.org`)).body).toBe(1);
    }
    const refused = await change(ada, ada.email, 'one-more@example.org');
    expect(refused.status).toBe(429);
    expect(await listMail(service.db)).toHaveLength(2 * accountLimits.emailChangesPerMember);
    service.clock.advance(60 * 60 * 1000);
    expect((await change(ada, ada.email, 'one-more@example.org')).body).toBe(1);
  });
});

describe("another member's address", () => {
  it('cannot be taken while its owner has not confirmed it', async () => {
    await call(service.url, 'postuyeilkkayit', {
      body: { userName: 'carol', userEmail: 'carol@example.org', userPassword: testPassword },
    });
    expect((await change(bob, bob.email, 'CAROL@example.org')).body).toBe(0);
    expect((await listMail(service.db)).filter((m) => m.to === 'carol@example.org')).toHaveLength(1);
  });

  it('asked for first leaves the owner free to sign up, and the late link then changes nothing', async () => {
    expect((await change(bob, bob.email, 'carol@example.org')).body).toBe(1);
    const signUp = await call(service.url, 'postuyeilkkayit', {
      body: { userName: 'carol', userEmail: 'carol@example.org', userPassword: testPassword },
    });
    expect(signUp.body).toBe(true);
    expect((await follow(await confirmLink('carol@example.org'))).status).toBe(409);
    expect(await addressOf(bob)).toBe(bob.email);
  });

  it('given up by a change stays its owner’s while the undo link lasts', async () => {
    await change(ada, ada.email, 'ada.new@example.org');
    await follow(await confirmLink('ada.new@example.org'));
    const signUp = (name: string) =>
      call(service.url, 'postuyeilkkayit', {
        body: { userName: name, userEmail: ada.email, userPassword: testPassword },
      });
    expect((await signUp('mallory')).body).toBe(false);
    expect((await change(bob, bob.email, ada.email)).body).toBe(0);
    service.clock.advance(8 * 24 * 60 * 60 * 1000);
    expect((await signUp('later')).body).toBe(true);
  });
});

describe('an address changed with a stolen token', () => {
  it('is undone from the old address: the address comes back and every session ends', async () => {
    const owner = await login(ada.email);
    const stolen = (await login(ada.email)).accessToken;
    await change(ada, ada.email, 'evil@example.org', stolen);
    const notice = (await listMail(service.db)).find((m) => m.to === ada.email)!;
    expect(notice.text).toContain('evil@example.org');
    await follow(await confirmLink('evil@example.org'));
    const fromEvil = (await recoveryLink('evil@example.org'))!;

    const page = await fetch(await undoLink(ada.email));
    expect(await page.text()).toContain('Undo the change');
    expect(await live(ada, stolen)).toBe(true);
    expect((await follow(await undoLink(ada.email))).status).toBe(200);

    expect(await addressOf(ada)).toBe(ada.email);
    for (const token of [stolen, owner.accessToken, ada.token]) expect(await live(ada, token)).toBe(false);
    expect(await live(bob, bob.token)).toBe(true);
    expect(await setPassword(fromEvil, 'taken-over')).toBe(400);
    expect((await login(ada.email)).userId).toBe(ada.id);
    // Recovery goes to the owner's address again.
    expect(await setPassword((await recoveryLink(ada.email))!, 'owner-again')).toBe(200);
    expect(await recoveryLink('evil@example.org')).toBeUndefined();
    expect((await follow(await undoLink(ada.email))).status).toBe(400);
  });

  it('before its link was followed, voids that link', async () => {
    await change(ada, ada.email, 'evil@example.org');
    await follow(await undoLink(ada.email));
    expect((await follow(await confirmLink('evil@example.org'))).status).toBe(400);
    expect(await addressOf(ada)).toBe(ada.email);
  });

  it('and then again from the attacker’s address: the owner’s undo still brings back the first', async () => {
    await change(ada, ada.email, 'evil@example.org');
    await follow(await confirmLink('evil@example.org'));
    await change(ada, 'evil@example.org', 'evil2@example.org');
    await follow(await confirmLink('evil2@example.org'));
    // The attacker undoes the later change first, to end the owner's undo with it: it does not.
    expect((await follow(await undoLink('evil@example.org'))).status).toBe(200);
    expect(await addressOf(ada)).toBe('evil@example.org');
    expect((await follow(await undoLink(ada.email))).status).toBe(200);
    expect(await addressOf(ada)).toBe(ada.email);
  });
});
