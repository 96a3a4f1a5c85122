import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { storeSession, watchErrors } from './harness.ts';
import { browserSuite } from './suite.ts';

const tabs = ['home', 'mypage', 'friends', 'messages', 'account'] as const;
const shot = (name: string) => join(tmpdir(), 'quorbel-shots', name);

describe('the app shell in a browser', () => {
  const suite = browserSuite();
  let deniz: TestMember;

  beforeAll(async () => {
    deniz = await addMember(suite.service.db, 'Deniz');
    const ece = await addMember(suite.service.db, 'Ece');
    for (const text of ['hi', 'are you there?', 'call me'])
      await insertMessage(suite.service.db, { senderId: ece.id, recipientId: deniz.id, text, receivedLive: false });
  });

  async function open(path: string, { session = false, offline = false, member = deniz } = {}) {
    const context = await suite.phoneContext();
    if (session) await storeSession(context, member);
    if (offline) {
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    }
    const page = await context.newPage();
    const errors = watchErrors(page);
    const logged: string[] = [];
    page.on('console', (message) => message.type() === 'log' && logged.push(message.text()));
    await page.goto(suite.service.url + path);
    return { page, errors, logged };
  }

  // Lets the tap ripples fade before a screenshot.
  const settled = (page: Page) => page.waitForTimeout(600);
  const path = (page: Page) => new URL(page.url()).pathname;
  const title = (page: Page) => page.locator('.header-title').innerText();
  const selectedTab = (page: Page) =>
    page.evaluate(() => document.querySelector('ion-tab-button.tab-selected')?.id.replace('tab-button-', ''));

  it('a stored session lands on the home tab, with the badge of the start-up sync', async () => {
    const { page, errors } = await open('/', { session: true });
    await expect.poll(() => path(page)).toBe('/tab/home');
    await expect.poll(() => title(page)).toBe('Home');
    await expect.poll(() => page.locator('#tab-button-messages ion-badge').textContent()).toBe('3');
    await expect(page.getByRole('button', { name: 'Log Out' }).isVisible()).resolves.toBe(true);
    expect(await page.locator('ion-back-button').count()).toBe(0);
    await page.screenshot({ path: shot('shell-home.png') });
    expect(errors).toEqual([]);
  });

  it('a reload shows the same route', async () => {
    const { page, errors } = await open('/tab/account', { session: true });
    await page.getByText('Set Password').click();
    await expect.poll(() => path(page)).toBe('/tab/account-setpassword');
    await page.reload();
    await expect.poll(() => title(page)).toBe('Set Password');
    expect(path(page)).toBe('/tab/account-setpassword');
    expect(await selectedTab(page)).toBe('account');
    expect(errors).toEqual([]);
  });

  it('the tab bar selection follows navigation', async () => {
    const { page, errors } = await open('/', { session: true });
    await expect.poll(() => selectedTab(page)).toBe('home');
    for (const tab of [...tabs].reverse()) {
      await page.locator(`#tab-button-${tab}`).click();
      await expect.poll(() => selectedTab(page)).toBe(tab);
      expect(path(page)).toBe(`/tab/${tab}`);
    }
    await page.locator('#tab-button-account').click();
    await page.getByText('Set Avatar').click();
    await expect.poll(() => title(page)).toBe('Set Avatar');
    expect(await selectedTab(page)).toBe('account');
    await settled(page);
    await page.screenshot({ path: shot('shell-account-setavatar.png') });
    await page.locator('#tab-button-account').click();
    await expect.poll(() => title(page)).toBe('Account');
    await settled(page);
    await page.screenshot({ path: shot('shell-account.png') });
    expect(errors).toEqual([]);
  });

  it('Log Out in the header bar ends the session on the login screen', async () => {
    // A member of its own: Log Out disables the token.
    const member = await addMember(suite.service.db, 'Mete');
    const { page, errors } = await open('/tab/friends', { session: true, member });
    await page.getByRole('button', { name: 'Log Out' }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Logout Success');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => path(page)).toBe('/login');
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('loginDatas'))).toBeNull();
    expect(errors).toEqual([]);
  });

  it('Log Out sends nothing more with its token, though a screen and a hub connection come up only after it', async () => {
    const member = await addMember(suite.service.db, 'Oya');
    const context = await suite.phoneContext();
    await storeSession(context, member);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // What goes out with the token once Log Out has sent its request; the end of a hub connection may.
    let disabling = false;
    const afterLogOut: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/posttokendisable/')) disabling = true;
      else if (disabling && !url.pathname.endsWith('/signalr/abort')) {
        const token = request.headers().token ?? url.searchParams.get('token');
        if (token === member.token) afterLogOut.push(url.pathname);
      }
    });
    const refused: string[] = [];
    page.on('response', (response) => response.status() === 401 && refused.push(new URL(response.url()).pathname));
    // The race, on purpose: the hub's negotiate is answered before the token is disabled and the answer
    // arrives after; the Friends screen's code arrives after too, so that screen is created after it.
    const held: (() => Promise<void>)[] = [];
    let negotiated!: () => void;
    const negotiateHeld = new Promise<void>((resolve) => (negotiated = resolve));
    await page.route('**/signalr/negotiate**', async (route) => {
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
      negotiated();
    });
    await page.route('**/assets/FriendsView-*.js', (route) => void held.push(() => route.continue()));
    await page.goto(suite.service.url + '/tab/home');
    await expect.poll(() => title(page)).toBe('Home');
    await negotiateHeld;
    await page.locator('#tab-button-friends').click();
    const disabled = page.waitForResponse((response) => response.url().includes('/posttokendisable/'));
    await page.getByRole('button', { name: 'Log Out' }).click();
    await disabled;
    await Promise.all(held.splice(0).map((release) => release()));
    await page.locator('ion-content.friends').waitFor({ state: 'attached' });
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Logout Success');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => path(page)).toBe('/login');
    expect(afterLogOut).toEqual([]);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('Log Out tapped twice ends the session once, and Back then stays out of the tab shell', async () => {
    const member = await addMember(suite.service.db, 'Nur');
    const { page, errors } = await open('/tab/home', { session: true, member });
    const logOuts: string[] = [];
    page.on('request', (request) => request.url().includes('/posttokendisable') && logOuts.push(request.url()));
    await page.locator('#tab-button-friends').click();
    await expect.poll(() => title(page)).toBe('Friends');
    await page.getByRole('button', { name: 'Log Out' }).evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Logout Success');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => path(page)).toBe('/login');
    expect(logOuts).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);

    for (let back = 0; back < 2; back++) {
      await page.goBack();
      await expect.poll(() => path(page)).toBe('/login');
      expect(await page.locator('ion-tab-bar').count()).toBe(0);
      expect(await page.locator('.header-bar').count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });

  it('an unknown URL lands on the login screen, without header bar and tab bar', async () => {
    const { page, errors } = await open('/no/such/page');
    await expect.poll(() => path(page)).toBe('/login');
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    expect(await page.locator('.header-bar').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['OK', []],
    ['Cancel', ['You are not sure']],
  ])('offline at start: the "Network Problem" popup, closed with %s', async (button, logged) => {
    const opened = await open('/', { offline: true });
    const popup = opened.page.locator('ion-alert');
    await expect.poll(() => popup.locator('.alert-title').textContent()).toBe('Network Problem');
    expect(await popup.locator('.alert-message').textContent()).toBe('Sorry, Please Check Your Network Connection.');
    expect(await popup.locator('button').allTextContents()).toEqual(['Cancel', 'OK']);
    // Focused before any tap, the popup still shows no focus ring around itself.
    const wrapper = popup.locator('.alert-wrapper');
    await expect.poll(() => wrapper.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await wrapper.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    expect(path(opened.page)).toBe('/login');
    if (button === 'Cancel') {
      // Once the popup has finished coming in.
      await settled(opened.page);
      await opened.page.screenshot({ path: shot('shell-network-problem.png') });
    }
    await popup.getByRole('button', { name: button }).click();
    // A browser cannot end the app: the popup only closes, over the screen that loaded beneath it.
    await expect.poll(() => opened.page.locator('ion-alert').count()).toBe(0);
    expect(path(opened.page)).toBe('/login');
    expect(opened.logged).toEqual(logged);
    expect(opened.errors).toEqual([]);
  });
});
