// Password checks under attack: wrong old passwords are limited per member, a flood of checks waits
// in its own line, and a login checked against a password that was replaced meanwhile gets no token.
// Each Argon2 check is held until the test lets it go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listMail } from '../db/outbox.ts';
import { liveTokensOf } from '../db/tokens.ts';
import { passwordQueue } from '../security/passwords.ts';
import {
  addMember,
  call,
  plainText,
  refusalSentence,
  startTestService,
  testPassword,
  type TestMember,
  type TestService,
} from '../testing.ts';
import { oldPasswordLimit } from './settings.ts';

const checks = vi.hoisted(() => ({
  hashes: 0,
  hold: false,
  held: [] as { password: string; release(): void }[],
}));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    hash: (...args: Parameters<typeof real.hash>) => (checks.hashes++, real.hash(...args)),
    verify: async (hash: string, password: string) => {
      if (checks.hold) await new Promise<void>((release) => checks.held.push({ password, release }));
      return real.verify(hash, password);
    },
  };
});

let service: TestService;
let ada: TestMember, bob: TestMember;
beforeEach(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob');
  checks.hold = false;
  checks.held = [];
  checks.hashes = 0;
});
afterEach(async () => {
  checks.hold = false;
  checks.held.splice(0).forEach((check) => check.release());
  await service.close();
});

const setPassword = (oldpass: string, newpass = 'brand-new', token = ada.token) =>
  call(service.url, 'postsetpassword', {
    headers: { token },
    body: { userid: ada.id, oldpass, newpass, email: ada.email },
  });
const login = (eMail: string, password = testPassword) =>
  call(service.url, 'getloginolma', { headers: { eMail, password } });
const refused = { userId: 0, fullname: '', accessToken: '' };

/** Lets the next held check go, in the order they were held. */
const releaseNext = () => checks.held.shift()!.release();
// Requests and real Argon2 checks take their time on a busy machine.
const patience = { timeout: 15_000, interval: 10 };

describe('wrong old passwords', () => {
  it('count against the member like failed logins, and then pause even the right one', async () => {
    for (let i = 0; i < oldPasswordLimit.limit; i++) expect((await setPassword(`wrong-${i}`)).body).toBe(0);
    const paused = await service.app.inject({
      method: 'POST',
      url: '/api/v1/postsetpassword/',
      headers: { token: ada.token, 'content-type': 'application/json' },
      payload: { userid: ada.id, oldpass: testPassword, newpass: 'brand-new', email: ada.email },
    });
    expect([paused.statusCode, paused.headers['content-type']]).toEqual([429, plainText]);
    expect(paused.body).toMatch(refusalSentence);
    // Another member, and the member's own logins, are not paused.
    const bobs = await call(service.url, 'postsetpassword', {
      headers: { token: bob.token },
      body: { userid: bob.id, oldpass: testPassword, newpass: 'brand-new', email: bob.email },
    });
    expect(bobs.body).toBe(1);
    expect((await login(ada.email)).body).toMatchObject({ userId: ada.id });

    service.clock.advance(oldPasswordLimit.windowMs);
    expect((await setPassword(testPassword)).body).toBe(1);
  });

  it('sent at once are counted before any is checked', async () => {
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => setPassword(`wrong-${i}`)));
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(25 - oldPasswordLimit.limit);
  });

  it('a right one is not counted', async () => {
    for (let i = 0; i < oldPasswordLimit.limit + 2; i++) {
      const password = `pass-${i}`;
      expect((await setPassword(i === 0 ? testPassword : `pass-${i - 1}`, password)).body).toBe(1);
    }
  });
});

describe('a flood of password checks', () => {
  it('runs two at a time and waits behind its own checks, not in front of another network’s login', async () => {
    checks.hold = true;
    const flood = Array.from({ length: 8 }, (_, i) => setPassword(`wrong-${i}`));
    await vi.waitFor(() => expect(passwordQueue.waiting).toBe(6), patience);
    expect(checks.held).toHaveLength(2);
    // The flood's requests reach the line in the order their reads of the database come back.
    const second = checks.held[1]!.password;
    // From another network: the line is per network.
    const outsider = service.app.inject({
      method: 'GET',
      url: '/api/v1/getloginolma/',
      headers: { eMail: bob.email, password: testPassword },
      remoteAddress: '10.0.0.2',
    });
    await vi.waitFor(() => expect(passwordQueue.waiting).toBe(7), patience);

    releaseNext();
    await vi.waitFor(() => expect(checks.held).toHaveLength(2), patience);
    // The outsider's check is the one that took the freed worker.
    expect(checks.held.map((check) => check.password)).toEqual([second, testPassword]);
    releaseNext();
    releaseNext();
    expect((await outsider).json()).toMatchObject({ userId: bob.id });
    checks.hold = false;
    checks.held.splice(0).forEach((check) => check.release());
    expect((await Promise.all(flood)).map((reply) => reply.body)).toEqual(Array(8).fill(0));
  });
});

describe('the password reset form', () => {
  it('hashes nothing for a made-up or a spent code', async () => {
    const submit = (code: string) =>
      fetch(`${service.url}/account/recover`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password: 'brand-new', repeat: 'brand-new' }).toString(),
      }).then((response) => response.status);
    await call(service.url, 'getrecoverpassword', { headers: { eMail: ada.email } });
    await service.afterReply.done();
    const code = new URL((await listMail(service.db))[0]!.links[0]!).searchParams.get('code')!;
    expect(await submit('made-up')).toBe(400);
    expect(checks.hashes).toBe(0);
    expect(await submit(code)).toBe(200);
    expect(await submit(code)).toBe(400);
    expect(checks.hashes).toBe(1);
  });
});

describe('a login racing a password change', () => {
  it.each([
    [
      'a change in the app',
      async () => {
        const changed = setPassword(testPassword);
        await vi.waitFor(() => expect(checks.held).toHaveLength(2), patience);
        checks.held.pop()!.release();
        expect((await changed).body).toBe(1);
      },
    ],
    [
      'a reset through a recovery link',
      async () => {
        await call(service.url, 'getrecoverpassword', { headers: { eMail: ada.email } });
        await service.afterReply.done();
        const code = new URL((await listMail(service.db))[0]!.links[0]!).searchParams.get('code')!;
        const reset = await fetch(`${service.url}/account/recover`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code, password: 'brand-new', repeat: 'brand-new' }).toString(),
        });
        expect(reset.status).toBe(200);
      },
    ],
  ])('gets no token once %s replaced the password it was checked against', async (_case, replace) => {
    checks.hold = true;
    const racing = login(ada.email);
    await vi.waitFor(() => expect(checks.held).toHaveLength(1), patience);
    const before = await liveTokensOf(service.db, ada.id);
    await replace();
    releaseNext();
    expect((await racing).body).toEqual(refused);
    // Only sessions that were live before, and outlived the change, are left.
    expect((await liveTokensOf(service.db, ada.id)).every((hash) => before.includes(hash))).toBe(true);
    checks.hold = false;
    expect((await login(ada.email, 'brand-new')).body).toMatchObject({ userId: ada.id });
  });
});
