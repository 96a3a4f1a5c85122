import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertMail } from '../db/outbox.ts';
import { sendMail } from '../mail/send.ts';
import { confirmationMail } from '../mail/templates.ts';
import { servicePagePolicy } from './html.ts';
import { plainText, refusalSentence, startTestService, type TestService } from '../testing.ts';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

const mail = (subject: string) => ({
  to: 'ada@example.org',
  subject,
  text: `about ${subject}`,
  links: [`http://x/${subject}`],
});

describe('the outbox', () => {
  it.each([
    ['/dev/outbox', 'a client on another machine', '192.0.2.7', '127.0.0.1:8100'],
    ['/dev/outbox.json', 'a client on another machine', '192.0.2.7', '127.0.0.1:8100'],
    ['/dev/outbox.json', "another site's name pointed at this machine", '127.0.0.1', 'evil.example:8100'],
    ['/dev/outbox', "another site's name pointed at this machine", '127.0.0.1', 'evil.example'],
  ])('%s is refused to %s', async (url, _label, remoteAddress, host) => {
    await insertMail(service.db, mail('secret'));
    const reply = await service.app.inject({ method: 'GET', url, remoteAddress, headers: { host } });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['content-type']).toBe(plainText);
    expect(reply.body).toMatch(refusalSentence);
    expect(reply.body).not.toContain('secret');
  });

  it.each([
    ['127.0.0.1', '127.0.0.1:8100'],
    ['127.8.9.10', 'localhost:5173'],
    ['::1', '[::1]:8100'],
    ['::ffff:127.0.0.1', 'LOCALHOST'],
  ])('is shown to the loopback client %s at %s', async (remoteAddress, host) => {
    const reply = await service.app.inject({
      method: 'GET',
      url: '/dev/outbox.json',
      remoteAddress,
      headers: { host },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('is sent with the account pages’ strict policy, which allows no framing', async () => {
    await insertMail(service.db, mail('first'));
    const response = await fetch(`${service.url}/dev/outbox`);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toBe(servicePagePolicy);
    expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
    expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('lists mail newest first, as JSON and as escaped HTML', async () => {
    await insertMail(service.db, mail('first'));
    await insertMail(service.db, { ...mail('second'), text: '<script>alert(1)</script>' });
    const listing = (await (await fetch(`${service.url}/dev/outbox.json`)).json()) as Array<Record<string, unknown>>;
    expect(listing.map((m) => m.subject)).toEqual(['second', 'first']);
    // Dated by the service's clock, which the test service holds still.
    expect(listing[1]).toEqual({ ...mail('first'), created: '2026-01-15 12:00:00' });

    const html = await (await fetch(`${service.url}/dev/outbox`)).text();
    expect(html.indexOf('second')).toBeLessThan(html.indexOf('first'));
    expect(html).toContain('&#60;script&#62;');
    expect(html).not.toContain('<script>');
  });
});

describe('printing mail', () => {
  async function printedSignUp(printMail: boolean, userName: string): Promise<string[]> {
    const printing = await startTestService({ printMail });
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await fetch(`${printing.url}/api/v1/postuyeilkkayit/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName, userEmail: 'ada@example.org', userPassword: 'secret1' }),
      });
      return write.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('/account/confirm?code='));
    } finally {
      write.mockRestore();
      await printing.close();
    }
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('with printMail %s prints a sign-up mail %s time(s)', async (printMail, times) => {
    expect(await printedSignUp(printMail, 'ada')).toHaveLength(times);
  });

  it('refuses a user name with control characters, and would show them instead of sending them to the terminal', async () => {
    expect(await printedSignUp(true, 'ada\u001b[2J\u009b\u0007')).toEqual([]);
    const printing = await startTestService({ printMail: true });
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    let printed: string;
    try {
      await sendMail(
        printing.db,
        printing.config,
        confirmationMail('ada@example.org', 'ada\u001b[2J\u009b\u0007', 'link'),
      );
      printed = String(write.mock.calls[0]?.[0]);
    } finally {
      write.mockRestore();
      await printing.close();
    }
    expect(printed).toContain('Hello ada\\x1b[2J\\x9b\\x07,\n');
    expect([...printed!].filter((c) => c < ' ' && c !== '\n')).toEqual([]);
  });
});
