import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startService, type RunningService } from './harness.ts';
import { phone } from './chromium.ts';

const shots = join(tmpdir(), 'quorbel-shots');

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startService();
  browser = await launchBrowser();
  ({ context, page, errors } = await newPhonePage(browser));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

async function post(path: string, body: unknown) {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);

async function openAppFromServicePage(): Promise<void> {
  await page.getByRole('link', { name: 'Open Quorbel' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  await expect.poll(() => page.getByRole('tab', { name: 'Sign Up' }).isVisible()).toBe(true);
}

describe("the service's own pages on a phone", () => {
  it('fit the outbox to the screen, and lead from a confirmation or a new password back to the app', async () => {
    // A long address and the mail's long unbroken links are what used to push the outbox sideways.
    const email = 'a.member.with.a.rather.long.address@subdomain.example.org';
    await post('/api/v1/postuyeilkkayit/', { userName: 'longaddress', userEmail: email, userPassword: 'secret-1' });

    await page.goto(`${service.url}/dev/outbox`);
    await page.screenshot({ path: join(shots, 'outbox.png'), fullPage: true });
    expect(await pageWidth()).toBeLessThanOrEqual(phone.viewport.width);

    await page.locator('a[href*="/account/confirm"]').first().click();
    await expect.poll(() => page.locator('body').innerText()).toContain('Your account is confirmed.');
    expect(await pageWidth()).toBeLessThanOrEqual(phone.viewport.width);
    await openAppFromServicePage();

    const recovery = await fetch(`${service.url}/api/v1/getrecoverpassword/`, { headers: { eMail: email } });
    expect(recovery.status).toBe(200);
    await service.afterReply.done();
    await page.goto(`${service.url}/dev/outbox`);
    await page.locator('a[href*="/account/recover"]').first().click();
    await page.locator('#password').fill('secret-2');
    await page.locator('#repeat').fill('secret-2');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect.poll(() => page.locator('body').innerText()).toContain('Your password is changed.');
    await page.screenshot({ path: join(shots, 'password-changed.png') });
    await openAppFromServicePage();
    expect(errors).toEqual([]);
  });
});
