import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoLogins } from '../server/src/demo.ts';
import { phone } from './chromium.ts';

/** Every screen of the app, reached as a member would: by taps from the login screen of the demo data. */
export interface Screen {
  name: string;
  /** Brings the page to this screen from the one before it in `screens`. */
  show(page: Page): Promise<void>;
}

export type Scheme = 'light' | 'dark';

export async function schemeContext(
  browser: Browser,
  colorScheme: Scheme,
  {
    deviceScaleFactor = phone.deviceScaleFactor,
    bypassCSP = false,
  }: { deviceScaleFactor?: number; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, deviceScaleFactor, bypassCSP, colorScheme, reducedMotion: 'reduce' });
}

const ada = demoLogins[0]!;

async function tab(page: Page, name: string, path: string): Promise<void> {
  await page.locator(`#tab-button-${name}`).click();
  await page.waitForURL(new RegExp(`/tab/${path}$`));
}

/** Waits for the toolkit's transitions, the tap ripples and lazy pictures, and blurs the focused field. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))));
  await page.waitForTimeout(700);
}

export const screens = (url: string): Screen[] => [
  {
    name: 'signup',
    async show(page) {
      await page.goto(url + '/login');
      await page.locator('#signup input[name="regName"]').waitFor();
    },
  },
  {
    name: 'login',
    async show(page) {
      await page.locator('a[href="#login"]').click();
      await page.locator('#login input[name="logEmail"]').fill(ada.email);
      await page.locator('#login input[name="logPassword"]').fill(ada.password);
    },
  },
  {
    name: 'recovery',
    async show(page) {
      await page.getByText('Forgot password?').click();
      await page.waitForURL(/\/forgotpassword$/);
      await page.locator('ion-content').first().waitFor();
    },
  },
  {
    name: 'home',
    async show(page) {
      await page.goto(url + '/login');
      await page.locator('a[href="#login"]').click();
      await page.locator('#login input[name="logEmail"]').fill(ada.email);
      await page.locator('#login input[name="logPassword"]').fill(ada.password);
      await page.locator('#login button.submit').click();
      await page.waitForURL(/\/tab\/home$/);
      await page.locator('.home-screen .post-card').first().waitFor();
      await page.locator('#tab-button-messages ion-badge').waitFor();
    },
  },
  {
    name: 'friend-page',
    async show(page) {
      await page.locator('.home-screen .post-card .author-name').first().click();
      await page.waitForURL(/\/tab\/friendpage$/);
      await page.locator('.friend-page .post-card').first().waitFor();
    },
  },
  {
    name: 'my-page',
    async show(page) {
      await tab(page, 'mypage', 'mypage');
      await page.locator('.mypage-screen .post-card').first().waitFor();
    },
  },
  {
    name: 'friends',
    async show(page) {
      await tab(page, 'friends', 'friends');
      await page.locator('.friend-row .face').first().waitFor();
    },
  },
  {
    name: 'friend-options',
    async show(page) {
      const row = page.locator('section:has(#friends-caption) .friend-row').first();
      await row.locator('.face').focus();
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(() => document.activeElement?.classList.contains('option') === true);
    },
  },
  {
    name: 'friend-page-from-friends',
    async show(page) {
      const row = page.locator('section:has(#friends-caption) .friend-row').first();
      // A tap on a row whose options are out only puts it back; the next one opens the page.
      await row.locator('.face').click();
      await page.waitForFunction(() => document.querySelector('.friend-row.revealed') === null);
      await row.locator('.face').click();
      await page.waitForURL(/\/tab\/friendpage-fromfriends$/);
      await page.locator('.friend-page .post-card').first().waitFor();
    },
  },
  {
    name: 'chat-from-friends',
    async show(page) {
      await tab(page, 'friends', 'friends');
      const row = page.locator('section:has(#friends-caption) .friend-row').first();
      await row.locator('.face').waitFor();
      await row.locator('.face').focus();
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Message');
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/tab\/message-fromfriends$/);
      await page.locator('.chat-screen .row').first().waitFor();
    },
  },
  {
    name: 'messages',
    async show(page) {
      await tab(page, 'messages', 'messages');
      await page.locator('.conversation').first().waitFor();
    },
  },
  {
    name: 'chat',
    async show(page) {
      await page.locator('.conversation').first().click();
      await page.waitForURL(/\/tab\/message$/);
      await page.locator('.chat-screen .row').first().waitFor();
    },
  },
  {
    name: 'account',
    async show(page) {
      await tab(page, 'account', 'account');
      await page.locator('.account-screen ion-item').first().waitFor();
    },
  },
  ...(
    [
      ['set-email', 'account-setmail', 'E-Mail'],
      ['set-password', 'account-setpassword', 'Password'],
      ['set-avatar', 'account-setavatar', 'Avatar'],
    ] as const
  ).map(([name, path, label]): Screen => ({
    name,
    async show(page) {
      await tab(page, 'account', 'account');
      await page.locator('.account-screen ion-item', { hasText: label }).click();
      await page.waitForURL(new RegExp(`/tab/${path}$`));
      await page.locator('ion-content').last().waitFor();
    },
  })),
];
