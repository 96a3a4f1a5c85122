import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countMembers } from '../db/members.ts';
import { listMail } from '../db/outbox.ts';
import { addMember, call, plainText, startTestService, testPassword, value, type TestService } from '../testing.ts';
import { recoveryReply } from './accounts.ts';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

const refused = { userId: 0, fullname: '', accessToken: '' };

function signUp(userName: string, userEmail: string, userPassword = 'secret1') {
  return call(service.url, 'postuyeilkkayit', { body: { userName, userEmail, userPassword } });
}

function login(eMail: string, password: string) {
  return call(service.url, 'getloginolma', { headers: { eMail, password } });
}

async function lastMailLink(): Promise<string> {
  const response = await fetch(`${service.url}/dev/outbox.json`);
  const mails = (await response.json()) as Array<{ links: string[] }>;
  return mails[0]!.links[0]!;
}

describe('sign-up, confirmation, login and logout', () => {
  it('takes a new member from sign-up to a disabled token', async () => {
    expect(await signUp('Ada', 'Ada@Example.org')).toEqual({ status: 200, body: true });
    expect((await login('ada@example.org', 'secret1')).body).toEqual(refused);

    const link = await lastMailLink();
    expect(link.startsWith(`${service.url}/account/confirm?code=`)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const confirmed = await page.text();
    expect(confirmed).toContain('Your account is confirmed. You can log in now.');
    // Back to the app's start URL, where the login screen opens.
    expect(confirmed).toContain('<a class="app" href="/">');

    const reply = await login('ADA@example.org', 'secret1');
    const loginReply = reply.body as { userId: number; fullname: string; accessToken: string };
    expect(loginReply).toMatchObject({ userId: expect.any(Number), fullname: 'Ada' });
    expect(loginReply.userId).toBeGreaterThan(0);
    expect(loginReply.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const token = loginReply.accessToken;
    const own = { pathId: loginReply.userId, headers: { token } };
    expect(await call(service.url, 'getmesajtoplamsayi', own)).toEqual({ status: 200, body: 0 });
    expect(
      await call(service.url, 'posttokendisable', { headers: { token }, body: { userid: loginReply.userId } }),
    ).toEqual({ status: 200, body: 1 });
    expect((await call(service.url, 'getmesajtoplamsayi', own)).status).toBe(401);
  });

  it('keeps only hashes of passwords and tokens', async () => {
    await signUp('ada', 'ada@example.org');
    await fetch(await lastMailLink());
    const { accessToken } = (await login('ada@example.org', 'secret1')).body as { accessToken: string };
    const dump = JSON.stringify([
      await service.db.all('SELECT * FROM members'),
      await service.db.all('SELECT * FROM tokens'),
      await service.db.all('SELECT * FROM codes'),
    ]);
    expect(dump).not.toContain('secret1');
    expect(dump).not.toContain(accessToken);
    expect(dump).toContain('$argon2id$v=19$m=19456,t=2,p=1$');
    expect(dump).not.toContain((await lastMailLink()).split('code=')[1]);
  });

  it('builds mail links from the public address, whatever Host the caller names', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/v1/postuyeilkkayit/',
      headers: { host: 'localhost:6666' },
      payload: { userName: 'ada', userEmail: 'ada@example.org', userPassword: 'secret1' },
    });
    expect(reply.json()).toBe(true);
    expect(await lastMailLink()).toMatch(new RegExp(`^${service.url}/account/confirm\\?code=`));

    await service.close();
    service = await startTestService({ publicUrl: 'https://quorbel.example' });
    await addMember(service.db, 'bob');
    await call(service.url, 'getrecoverpassword', { headers: { eMail: 'bob@example.org' } });
    await service.afterReply.done();
    expect(await lastMailLink()).toMatch(/^https:\/\/quorbel\.example\/account\/recover\?code=/);
  });

  it('keeps names in other scripts, and tells look-alikes of a taken name apart from free ones', async () => {
    const members = ['deniz', 'Дмитрий', '山田', 'José', 'नमस्ते', 'ada', 'can', 'elif', 'mert', 'zeynep', 'Ella'];
    for (const name of members) {
      await addMember(service.db, name);
    }
    const taken = async (isim: string) => (await call(service.url, 'postregistername', { body: { isim } })).body;
    const lookAlikes = [
      ...['DENİZ', 'ｄｅｎｉｚ', 'dеniz', 'ДМИТРИЙ', 'JOSÉ'],
      // Greek lunate sigma, capital I for l, Latin alpha, Cherokee A and small C, Armenian n, the
      // estimated sign, a null notehead, Cyrillic м (its capital reads as M), an I between l's.
      ...['ϲan', 'eIif', 'ɑda', 'Ꭺda', 'ꮯan', 'zeyոep', 'm℮rt', 'ada\u{1D159}', 'мert', 'ElIa', 'ELIF'],
    ];
    for (const name of lookAlikes) expect(await taken(name), name).toBe(1);
    // A skeleton reads "I" as "l", which must not make every "i" an "l".
    for (const name of ['denis', 'Дмитри', 'Jose', 'नमस्त', 'Elia', 'eiif', 'ilif'])
      expect(await taken(name), name).toBe(0);
  });

  it('takes one of two sign-ups for one name or one address that arrive together, and refuses the other', async () => {
    const outcomes = await Promise.all([
      signUp('ada', 'ada@example.org'),
      signUp('ADA', 'other@example.org'),
      signUp('bob', 'bob@example.org'),
      signUp('bobby', 'BOB@example.org'),
    ]);
    expect(outcomes.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    expect(outcomes.map((reply) => reply.body).filter((taken) => taken === true)).toHaveLength(2);
    expect(await countMembers(service.db)).toBe(2);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x69, 0x73, 0x69, 0x6d, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    ['a lone surrogate', '{"userName":"bob\\ud800","userEmail":"bob@example.org","userPassword":"secret1"}'],
  ])('refuses a body with %s instead of storing replacement characters', async (_label, payload) => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/v1/postuyeilkkayit/',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatch(/^Invalid request|^The body/);
    expect(await countMembers(service.db)).toBe(0);
  });

  it('takes a confirmation link once, and refuses a made-up one', async () => {
    await signUp('ada', 'ada@example.org');
    const link = await lastMailLink();
    expect((await fetch(link)).status).toBe(200);
    // A second visit is most often the owner again: it must not send them off to sign up anew.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('If you have confirmed your account, just log in');
    const forged = await fetch(`${service.url}/account/confirm?code=nothing`);
    expect(forged.status).toBe(400);
    expect(await forged.text()).toContain('used already or has expired');
  });

  it.each([
    ['a name taken in another letter case', 'ADA', 'new@example.org', 'secret1'],
    ['an address taken in another letter case', 'bob', 'ADA@example.org', 'secret1'],
    ['a name with a blank', 'bo b', 'bob@example.org', 'secret1'],
    ['a name with a tab', 'bo\tb', 'bob@example.org', 'secret1'],
    ['the name in fullwidth letters', 'ａｄａ', 'new@example.org', 'secret1'],
    ['the name with Cyrillic look-alikes', 'аdа', 'new@example.org', 'secret1'],
    ['the name in Greek capitals', 'ΑDΑ', 'new@example.org', 'secret1'],
    ['the name with a zero-width space', 'a\u200bda', 'new@example.org', 'secret1'],
    ['the name with a NUL', 'ada\u0000', 'new@example.org', 'secret1'],
    ['the name with a soft hyphen', 'ad\u00ada', 'new@example.org', 'secret1'],
    ['a name with a right-to-left override', 'bob\u202egnp', 'bob@example.org', 'secret1'],
    ['a name of a Hangul filler', '\u3164', 'bob@example.org', 'secret1'],
    ['a name of a braille blank', '\u2800\u2800', 'bob@example.org', 'secret1'],
    ['the name with a null notehead', 'ada\u{1D159}', 'bob@example.org', 'secret1'],
    ['a name with a Khitan filler', 'bo\u{16FE4}b', 'bob@example.org', 'secret1'],
    ['the name with a variation selector', 'ada\u{E0100}', 'bob@example.org', 'secret1'],
    ['a name starting with a combining mark', '\u0301bob', 'bob@example.org', 'secret1'],
    ['an empty name', '', 'bob@example.org', 'secret1'],
    ['a name of 31 characters', 'b'.repeat(31), 'bob@example.org', 'secret1'],
    ['a malformed address', 'bob', 'bob.example.org', 'secret1'],
    ['an address with blanks around it', 'bob', ' bob@example.org', 'secret1'],
    ['a password of 5 characters', 'bob', 'bob@example.org', '12345'],
    ['a password of 31 characters', 'bob', 'bob@example.org', 'p'.repeat(31)],
  ])('refuses %s with false and stores nothing', async (_label, name, email, password) => {
    await signUp('ada', 'ada@example.org');
    expect(await signUp(name, email, password)).toEqual({ status: 200, body: false });
    expect(await countMembers(service.db)).toBe(1);
    expect(await listMail(service.db)).toHaveLength(1);
  });

  it.each([
    ['a name of 30 characters and a password of 6', 'n'.repeat(30), '123456'],
    ['a name of 1 character and a password of 30', 'n', 'p'.repeat(30)],
    ['a name outside ASCII', 'Şükrü', 'secret1'],
  ])('accepts %s', async (_label, name, password) => {
    expect((await signUp(name, 'new@example.org', password)).body).toBe(true);
  });

  it('answers the name check with 0 for a free name and 1 for a taken one, ignoring case', async () => {
    await addMember(service.db, 'Deniz');
    const check = async (isim: string) => (await call(service.url, 'postregistername', { body: { isim } })).body;
    expect([await check('deniz'), await check('DENIZ'), await check('Deniz'), await check('deniz2')]).toEqual([
      1, 1, 1, 0,
    ]);
  });

  it.each([
    ['a zero-width space', 'de\u200bniz'],
    ['a blank', 'de niz'],
    ['a right-to-left override', 'deniz\u202e'],
    ['a leading combining mark', '\u0301deniz'],
    ['no character at all', ''],
    ['31 characters', 'd'.repeat(31)],
  ])(
    'answers the name check for a free name with %s as for a taken one, since sign-up refuses it',
    async (_label, isim) => {
      expect((await call(service.url, 'postregistername', { body: { isim } })).body).toBe(1);
      expect((await signUp(isim, 'new@example.org')).body).toBe(false);
    },
  );

  it('refuses a wrong password, an unknown address and an unconfirmed member alike', async () => {
    await addMember(service.db, 'ada');
    await signUp('bob', 'bob@example.org');
    const replies = [
      await login('ada@example.org', 'wrong-password'),
      await login('nobody@example.org', testPassword),
      await login('bob@example.org', 'secret1'),
    ];
    expect(replies).toEqual([
      { status: 200, body: refused },
      { status: 200, body: refused },
      { status: 200, body: refused },
    ]);
  });

  it('reads header texts outside ASCII in their encoded form', async () => {
    await signUp('umut', 'umut@example.org', 'şifre-çok-gizli');
    await fetch(await lastMailLink());
    const encoded = `=?utf-8?b?${Buffer.from('şifre-çok-gizli').toString('base64')}?=`;
    expect((await login('umut@example.org', encoded)).body).toMatchObject({ fullname: 'umut' });
  });
});

describe('password recovery', () => {
  /** A recovery request, and the work on the address that follows its reply. */
  async function recover(eMail: string) {
    const reply = await call(service.url, 'getrecoverpassword', { headers: { eMail } });
    await service.afterReply.done();
    return reply;
  }

  async function setPassword(link: string, password: string, repeat = password) {
    const code = new URL(link).searchParams.get('code')!;
    const response = await fetch(`${service.url}/account/recover`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password, repeat }).toString(),
    });
    return { status: response.status, text: await response.text() };
  }

  it('gives the same reply for known and unknown addresses, and mails only members', async () => {
    await addMember(service.db, 'ada');
    expect(await recover('nobody@example.org')).toEqual({ status: 200, body: recoveryReply });
    expect(await listMail(service.db)).toHaveLength(0);
    expect(await recover('ADA@example.org')).toEqual({ status: 200, body: recoveryReply });
    expect((await listMail(service.db)).map((mail) => mail.to)).toEqual(['ada@example.org']);
  });

  it("answers a member's address and an unknown one alike, before the address is even looked at", async () => {
    await addMember(service.db, 'ada');
    const written = () =>
      Promise.all(
        ['recovery_requests', 'codes', 'mail_outbox'].map((table) =>
          value(service.db, `SELECT COUNT(*) FROM ${table}`),
        ),
      );
    const replies = [];
    for (const eMail of ['nobody@example.org', 'ada@example.org']) {
      const before = await written();
      // The reply comes while its work on the address is held, so its time is the same for both.
      const release = service.afterReply.hold();
      const reply = await service.app.inject({ method: 'GET', url: '/api/v1/getrecoverpassword/', headers: { eMail } });
      expect(await written()).toEqual(before);
      release();
      const { date: _date, ...headers } = reply.headers;
      replies.push({ status: reply.statusCode, headers, body: reply.body });
      await service.afterReply.done();
    }
    expect(replies[0]).toEqual(replies[1]);
    // Then both were logged, and the member was mailed.
    expect(await written()).toEqual([2, 1, 1]);
  });

  it('sets a new password once through the mailed link', async () => {
    await addMember(service.db, 'ada');
    await recover('ada@example.org');
    const link = await lastMailLink();
    expect(link.startsWith(`${service.url}/account/recover?code=`)).toBe(true);
    const form = await fetch(link);
    expect(await form.text()).toContain('name="password"');

    expect(await setPassword(link, '12345')).toMatchObject({ status: 400, text: expect.stringContaining('6 to 30') });
    expect(await setPassword(link, 'new-secret', 'other')).toMatchObject({ status: 400 });
    expect(await setPassword(link, 'new-secret')).toMatchObject({
      status: 200,
      text: expect.stringMatching(/You can log in now\.[^]*<a class="app" href="\/">/),
    });

    expect((await login('ada@example.org', testPassword)).body).toEqual(refused);
    expect((await login('ada@example.org', 'new-secret')).body).toMatchObject({ fullname: 'ada' });
    expect((await setPassword(link, 'third-secret')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
  });

  it('lets a link expire after an hour', async () => {
    await addMember(service.db, 'ada');
    await recover('ada@example.org');
    const link = await lastMailLink();
    service.clock.advance(61 * 60 * 1000);
    expect((await fetch(link)).status).toBe(400);
    expect((await setPassword(link, 'new-secret')).status).toBe(400);
    expect((await login('ada@example.org', 'new-secret')).body).toEqual(refused);
  });

  it("ends the member's sessions and voids every other recovery link sent before", async () => {
    const ada = await addMember(service.db, 'ada');
    const session = (await login('ada@example.org', testPassword)).body as { accessToken: string };
    await recover('ada@example.org');
    const older = await lastMailLink();
    await recover('ada@example.org');
    expect(await setPassword(await lastMailLink(), 'new-secret')).toMatchObject({ status: 200 });

    for (const token of [ada.token, session.accessToken]) {
      expect((await call(service.url, 'getmesajtoplamsayi', { pathId: ada.id, headers: { token } })).status).toBe(401);
    }
    expect((await fetch(older)).status).toBe(400);
    expect((await setPassword(older, 'third-secret')).status).toBe(400);
    expect((await login('ada@example.org', 'new-secret')).body).toMatchObject({ fullname: 'ada' });
    // A link asked for after the reset works as usual.
    await recover('ada@example.org');
    expect((await setPassword(await lastMailLink(), 'fourth-secret')).status).toBe(200);
  });

  it('sends every account page with a policy that lets in only its own style sheet, posts forms back here and allows no framing', async () => {
    await signUp('bob', 'bob@example.org');
    const confirm = await lastMailLink();
    await addMember(service.db, 'ada');
    await recover('ada@example.org');
    const recovery = await lastMailLink();
    const code = new URL(recovery).searchParams.get('code')!;
    const form = (password: string, repeat = password) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password, repeat }).toString(),
    });
    const member = await addMember(service.db, 'cem');
    await call(service.url, 'postsetemail', {
      headers: { token: member.token },
      body: { userid: member.id, oldemail: member.email, newemail: 'cem.new@example.org' },
    });
    const linkAbout = async (subject: RegExp) =>
      (await listMail(service.db)).find((mail) => subject.test(mail.subject))!.links[0]!;
    const addressLink = await linkAbout(/Confirm your new/);
    const undoLink = await linkAbout(/being changed/);
    const press = (link: string): [string, RequestInit] => [
      link.replace(/\?.*/, ''),
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code: new URL(link).searchParams.get('code')! }).toString(),
      },
    ];
    const pages: Array<[string, string, RequestInit?]> = [
      ['a new address to confirm', addressLink],
      ['a new address confirmed', ...press(addressLink)],
      ['an address change to undo', undoLink],
      ['an address change undone', ...press(undoLink)],
      ['a spent address link', ...press(undoLink)],
      ['a confirmation', confirm],
      ['a spent confirmation link', confirm],
      ['the new-password form', recovery],
      ['the form with a warning', `${service.url}/account/recover`, form('short')],
      ['a changed password', `${service.url}/account/recover`, form('new-secret')],
      ['a failure', `${service.url}/account/confirm?code=${'x'.repeat(101)}`],
    ];
    for (const [label, url, init] of pages) {
      const response = await fetch(url, init);
      const html = await response.text();
      const policy = new Map(
        (response.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
          const [name = '', ...values] = directive.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      expect(
        Object.fromEntries(
          ['default-src', 'frame-ancestors', 'base-uri', 'form-action'].map((d) => [d, policy.get(d)]),
        ),
        label,
      ).toEqual({
        'default-src': "'none'",
        'frame-ancestors': "'none'",
        'base-uri': "'none'",
        'form-action': "'self'",
      });
      expect(policy.has('script-src'), label).toBe(false);
      expect([...policy.values()].join(' '), label).not.toMatch(/unsafe|\*|data:|http/);
      // Each style element must match the policy's hash, and nothing else on the page may need a style or a script.
      const styles = [...html.matchAll(/<style>([^]*?)<\/style>/g)].map(
        (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
      );
      expect(styles, label).toHaveLength(1);
      expect(policy.get('style-src'), label).toBe(styles[0]);
      expect(html, label).not.toMatch(/<script|\sstyle=|\son[a-z]+=|<link|<img/i);
      for (const [, action] of html.matchAll(/<form[^>]*action="([^"]*)"/g)) expect(action, label).toMatch(/^\/[^/]/);
    }
  });

  it('confirms a member who never confirmed, since the mail reached them', async () => {
    await signUp('bob', 'bob@example.org');
    await recover('bob@example.org');
    await setPassword(await lastMailLink(), 'new-secret');
    expect((await login('bob@example.org', 'new-secret')).body).toMatchObject({ fullname: 'bob' });
  });
});

describe('login rate limit', () => {
  const injectLogin = (email: string, password: string, remoteAddress: string) =>
    service.app.inject({
      method: 'GET',
      url: '/api/v1/getloginolma/',
      headers: { eMail: email, password },
      remoteAddress,
    });

  const wrongFrom = async (clients: string[]) => {
    for (const client of clients) expect((await injectLogin('ada@example.org', 'wrong', client)).statusCode).toBe(200);
  };
  const tenClients = Array.from({ length: 10 }, (_, i) => `10.0.0.${i}`);

  it('after 10 failures on an address within 10 minutes pauses the clients that failed, not its owner', async () => {
    await addMember(service.db, 'ada');
    // Each guesser uses up its three slips on the address.
    await wrongFrom([...tenClients, ...tenClients, ...tenClients]);
    const paused = await injectLogin('ADA@example.org', testPassword, '10.0.0.3');
    expect(paused.statusCode).toBe(429);
    expect(paused.headers['content-type']).toBe(plainText);
    expect(paused.body).toBe('Too many failed logins. Please try again in 10 minutes.');
    // Another client, the owner's, gets a few slips while the address is under attack: a typo does not lock them out.
    await wrongFrom(['10.0.1.1', '10.0.1.1']);
    expect((await injectLogin('ada@example.org', testPassword, '10.0.1.1')).json()).toMatchObject({ fullname: 'ada' });
    // Three slips close it to that client, not to the next.
    await wrongFrom(['10.0.1.3', '10.0.1.3', '10.0.1.3']);
    expect((await injectLogin('ada@example.org', testPassword, '10.0.1.3')).statusCode).toBe(429);
    expect((await injectLogin('ada@example.org', testPassword, '10.0.1.2')).json()).toMatchObject({ fullname: 'ada' });

    service.clock.advance(10 * 60 * 1000);
    expect((await injectLogin('ada@example.org', testPassword, '10.0.0.3')).json()).toMatchObject({ fullname: 'ada' });
  });

  it.each([
    ['an IPv4 address', '10.0.0.9', '10.0.0.9', '10.0.0.10'],
    ['an IPv6 /64 network', '2001:db8:0:1::9', '2001:db8:0:1:ffff::1', '2001:db8:0:2::9'],
    ['an IPv4 address mapped to IPv6', '::ffff:10.0.0.9', '10.0.0.9', '::ffff:10.0.0.10'],
  ])('pauses %s after 10 failures over any addresses', async (_label, failing, sameClient, otherClient) => {
    await addMember(service.db, 'ada');
    for (let i = 0; i < 10; i++) await injectLogin(`guess${i}@example.org`, 'wrong', failing);
    expect((await injectLogin('ada@example.org', testPassword, sameClient)).statusCode).toBe(429);
    expect((await injectLogin('ada@example.org', testPassword, otherClient)).statusCode).toBe(200);
  });

  it('counts attempts made in parallel before their passwords are checked', async () => {
    await addMember(service.db, 'ada');
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => injectLogin('ada@example.org', 'wrong', '10.0.0.9')),
    );
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(20);
  });

  it('does not count a successful login against its client', async () => {
    await addMember(service.db, 'ada');
    for (let i = 0; i < 12; i++) {
      expect((await injectLogin('ada@example.org', testPassword, '10.0.0.9')).statusCode).toBe(200);
    }
  });

  it('counts failures in a sliding window', async () => {
    await addMember(service.db, 'ada');
    for (const client of tenClients) {
      await wrongFrom([client]);
      service.clock.advance(60 * 1000);
    }
    // The first failure is now ten minutes old and no longer counts; the second still does, on the
    // address and as one of its client's slips.
    await wrongFrom(['10.0.0.1', '10.0.0.1']);
    expect((await injectLogin('ada@example.org', testPassword, '10.0.0.1')).statusCode).toBe(429);
  });
});
