// The app under its Content-Security-Policy: logging in and opening every tab breaks no rule of it,
// on each hub transport, with the policy sent by the service and the one written into index.html.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransportName } from '../server/src/config.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember } from '../server/src/testing.ts';
import { launchBrowser, logIn, phoneContext, startService, watchErrors } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const avatar = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4" fill="#e8a33d"/></svg>',
).toString('base64')}`;

/** Every policy violation of the page, as the page itself sees it, and the console's own refusals. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportViolation: (text: string) => void }).__reportViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  return violations;
}

describe('the page policy', () => {
  it('is written into the built index.html before any script, without frame-ancestors', () => {
    const html = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    const policy = meta![1]!.replaceAll('&#39;', "'");
    for (const directive of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "script-src 'self'"]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toContain('frame-ancestors');
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it.each<TransportName>(['webSockets', 'serverSentEvents', 'longPolling'])(
    'holds while a member logs in, opens every tab and a chat, with the hub on %s',
    async (transport) => {
      const service = await startService({ transports: [transport] });
      const context = await phoneContext(browser);
      try {
        const ada = await addMember(service.db, 'ada', avatar);
        const bob = await addMember(service.db, 'bob', avatar);
        await insertFriendship(service.db, ada.id, bob.id);
        await insertPost(service.db, bob.id, 'a post of bob');
        await insertMessage(service.db, {
          senderId: bob.id,
          recipientId: ada.id,
          text: 'hello ada',
          receivedLive: false,
        });

        for (const path of ['/', '/tab/home']) {
          const policy = (await fetch(`${service.url}${path}`)).headers.get('content-security-policy') ?? '';
          expect(policy).toContain("frame-ancestors 'none'");
          expect(policy).toContain(`connect-src 'self' ws://${new URL(service.url).host}`);
        }

        const page = await context.newPage();
        const violations = await watchViolations(page);
        const errors = watchErrors(page);
        const connected: string[] = [];
        page.on('console', (message) => {
          if (message.text() === 'connected') connected.push(message.text());
        });

        await logIn(page, service.url, ada);
        await expect.poll(() => page.getByText('a post of bob').isVisible()).toBe(true);
        // A hub connection started over the one transport offered.
        await expect.poll(() => connected.length).toBeGreaterThan(0);

        for (const tab of ['mypage', 'friends', 'messages', 'account', 'home']) {
          await page.locator(`#tab-button-${tab}`).click();
          await page.waitForURL(new RegExp(`/tab/${tab}$`));
        }
        // A chat, with its own connection.
        await page.locator('#tab-button-messages').click();
        await page.locator('.conversation', { hasText: 'bob' }).click();
        await expect.poll(() => page.locator('.chat-screen .row .bubble').first().innerText()).toBe('hello ada');
        await expect.poll(() => connected.length).toBeGreaterThan(1);
        expect(violations).toEqual([]);

        // With one transport offered, the client's fallback tries the others first and is refused.
        expect(errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
      } finally {
        await context.close();
        await service.stop();
      }
    },
  );
});
