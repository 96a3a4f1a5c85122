// Limits on the account calls that cost work or send mail, per client network and per address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listMail } from '../db/outbox.ts';
import { addMember, refusalSentence, startTestService, testPassword, type TestService } from '../testing.ts';
import { accountLimits as limits, recoveryReply } from './accounts.ts';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

function inject(url: string, remoteAddress: string, options: { payload?: object; headers?: Record<string, string> }) {
  return service.app.inject({ method: options.payload ? 'POST' : 'GET', url, remoteAddress, ...options });
}
const nameCheck = (ip: string) => inject('/api/v1/postregistername/', ip, { payload: { isim: 'ada' } });
const signUp = (ip: string, name: string) =>
  inject('/api/v1/postuyeilkkayit/', ip, {
    payload: { userName: name, userEmail: `${name}@example.org`, userPassword: testPassword },
  });
/** A recovery request, and the mail work that follows its reply. */
async function recover(ip: string, eMail: string) {
  const reply = await inject('/api/v1/getrecoverpassword/', ip, { headers: { eMail } });
  await service.afterReply.done();
  return reply;
}
const login = (ip: string) =>
  inject('/api/v1/getloginolma/', ip, { headers: { eMail: 'ada@example.org', password: testPassword } });

describe('account limits', () => {
  it('answer name checks from one network up to the limit a minute, then refuse them for that network only', async () => {
    for (let i = 0; i < limits.nameChecksPerMinute; i++) expect((await nameCheck('10.0.0.1')).body).toBe('0');
    const refused = await nameCheck('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(refusalSentence);
    expect((await nameCheck('10.0.0.2')).statusCode).toBe(200);
    service.clock.advance(60 * 1000);
    expect((await nameCheck('10.0.0.1')).statusCode).toBe(200);
  });

  it('take a few sign-ups an hour from one network', async () => {
    for (let i = 0; i < limits.signUpsPerClient; i++) expect((await signUp('10.0.0.1', `m${i}`)).json()).toBe(true);
    const refused = await signUp('10.0.0.1', 'spare');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(refusalSentence);
    expect((await signUp('2001:db8::1', 'spare')).json()).toBe(true);
    service.clock.advance(60 * 60 * 1000);
    expect((await signUp('10.0.0.1', 'later')).json()).toBe(true);
  });

  it('count refused sign-ups too, so taken names and addresses cannot be probed beyond the limit', async () => {
    await addMember(service.db, 'ada');
    const attempt = (ip: string, userName: string, userEmail: string) =>
      inject('/api/v1/postuyeilkkayit/', ip, { payload: { userName, userEmail, userPassword: testPassword } });
    // Within the limit the replies are the usual ones: false for a taken address, a taken name or a bad name.
    const probes = [
      ['bob', 'ada@example.org'],
      ['ADA', 'bob@example.org'],
      ['b\u200bob', 'bob@example.org'],
    ];
    for (let i = 0; i < limits.signUpsPerClient; i++) {
      const [name, email] = probes[i % probes.length]!;
      const probe = await attempt('10.0.0.1', name!, email!);
      expect([probe.statusCode, probe.json()]).toEqual([200, false]);
    }
    // Beyond it every attempt is refused alike, whether its name and address are taken or free.
    for (const [name, email] of [...probes, ['carol', 'carol@example.org']]) {
      const refused = await attempt('10.0.0.1', name!, email!);
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toMatch(refusalSentence);
    }
    expect(await listMail(service.db)).toHaveLength(0);
    expect((await attempt('10.0.0.2', 'bob', 'ada@example.org')).json()).toBe(false);
    service.clock.advance(60 * 60 * 1000);
    expect((await attempt('10.0.0.1', 'carol', 'carol@example.org')).json()).toBe(true);
  });

  it('count sign-ups sent at once before any of them is answered', async () => {
    const replies = await Promise.all(
      Array.from({ length: limits.signUpsPerClient + 3 }, (_, i) => signUp('10.0.0.1', `p${i}`)),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(limits.signUpsPerClient);
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(3);
  });

  it('send a few recovery mails an hour to one address, with the same reply after them', async () => {
    await addMember(service.db, 'ada');
    for (let i = 0; i < limits.recoveriesPerAddress + 2; i++) {
      expect((await recover(`10.0.0.${i}`, 'ada@example.org')).json()).toBe(recoveryReply);
    }
    expect(await listMail(service.db)).toHaveLength(limits.recoveriesPerAddress);
    service.clock.advance(60 * 60 * 1000);
    await recover('10.0.0.1', 'ada@example.org');
    expect(await listMail(service.db)).toHaveLength(limits.recoveriesPerAddress + 1);
  });

  it('refuse recovery requests from a network that asks for many addresses', async () => {
    for (let i = 0; i < limits.recoveriesPerClient; i++) {
      expect((await recover('10.0.0.1', `x${i}@example.org`)).statusCode).toBe(200);
    }
    expect((await recover('10.0.0.1', 'ada@example.org')).statusCode).toBe(429);
  });

  it('keep a member’s newest tokens live and disable the oldest beyond the limit', async () => {
    const ada = await addMember(service.db, 'ada');
    const tokens: string[] = [];
    for (let i = 0; i < limits.liveTokensPerMember; i++) {
      service.clock.advance(1000);
      tokens.push((await login('10.0.0.1')).json<{ accessToken: string }>().accessToken);
    }
    const live = (token: string) =>
      service.app
        .inject({ method: 'GET', url: `/api/v1/getmesajtoplamsayi/${ada.id}`, headers: { token } })
        .then((reply) => reply.statusCode === 200);
    // addMember's token was the oldest and has given way.
    expect(await live(ada.token)).toBe(false);
    for (const token of tokens) expect(await live(token)).toBe(true);
  });
});
