// What the list screens show before their replies arrive, after a failed load,
// after odd replies, and where a screen goes when it is opened from an address
// it cannot stand on (no session, or a hand-off gone with the reload).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../app/src/core/nav/routes.ts';
import { insertFriendRequest, insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import {
  chatRows,
  launchBrowser,
  openChatWith,
  phoneContext,
  startService,
  storeSession,
  watchErrors,
  type RunningService,
} from './harness.ts';

const shot = (name: string) => join(tmpdir(), 'quorbel-shots', name);
const api = (endpoint: string) => `**/api/v1/${endpoint}/**`;
const path = (page: Page) => new URL(page.url()).pathname;
/** Polls end as soon as they hold; a busy machine may take a while to get there. */
const patience = { timeout: 20_000 };

/** Holds every request to `endpoint` until the function returned is called, as a slow network would. */
async function hold(page: Page, endpoint: string): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(api(endpoint), async (route) => {
    await gate;
    await route.fallback();
  });
  return release;
}

/** A real downward touch drag from near the top of the shown screen, which pulls its refresher. */
async function pullToRefresh(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const point = (y: number) => ({ touchPoints: [{ x: 200, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(160) });
  for (let y = 180; y <= 480; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Pulls until a refresh has started (a refresher just shown may still be setting
 * up its gesture), then waits for its indicator to go.
 */
async function pullToRefreshDone(context: BrowserContext, page: Page): Promise<void> {
  const refreshes = () =>
    page.evaluate(() => {
      const counted = window as unknown as { refreshes?: number };
      if (counted.refreshes === undefined) {
        counted.refreshes = 0;
        document.addEventListener('ionRefresh', () => (counted.refreshes = (counted.refreshes ?? 0) + 1));
      }
      return counted.refreshes;
    });
  const before = await refreshes();
  await expect
    .poll(async () => {
      if ((await refreshes()) === before) await pullToRefresh(context, page);
      return refreshes();
    }, patience)
    .toBeGreaterThan(before);
  await expect.poll(() => page.locator('ion-refresher.refresher-active').count(), patience).toBe(0);
}

async function dismissAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: text }) });
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('list screens before, after and without their replies', () => {
  let service: RunningService;
  let browser: Browser;
  let ada: TestMember, bora: TestMember;

  beforeAll(async () => {
    service = await startService();
    ada = await addMember(service.db, 'ada');
    bora = await addMember(service.db, 'bora');
    const cem = await addMember(service.db, 'cem');
    await insertFriendship(service.db, ada.id, bora.id);
    await insertFriendRequest(service.db, cem.id, ada.id);
    await insertPost(service.db, bora.id, 'hello from bora', '2027-01-02 10:00:00');
    await insertMessage(service.db, { senderId: bora.id, recipientId: ada.id, text: 'merhaba', receivedLive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  async function open(url: string, member: TestMember | null = ada) {
    const context = await phoneContext(browser);
    if (member) await storeSession(context, member);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url + url);
    return { context, page, errors };
  }

  it('on a slow network the lists show a spinner, never their empty state, until the replies arrive', async () => {
    const { context, page, errors } = await open('/tab/home');
    await page.waitForURL(/\/tab\/home$/);

    const requests = await hold(page, 'gettumarkadaslikistekleri');
    await page.locator('#tab-button-friends').click();
    const requestsSection = page.locator('section:has(#requests-caption)');
    await requestsSection.locator('[role="status"] ion-spinner').waitFor();
    expect(await requestsSection.innerText()).not.toContain('No friend requests.');
    await page.screenshot({ path: shot('states-friends-loading.png') });
    requests();
    await expect.poll(() => requestsSection.locator('.friend-row .name').allInnerTexts(), patience).toEqual(['cem']);

    const conversation = await hold(page, 'getmesajoku');
    await openChatWith(page, 'bora');
    await page.locator('.chat-screen [role="status"] ion-spinner').waitFor();
    expect(await page.locator('.chat-screen').innerText()).not.toContain('No messages yet');
    await page.screenshot({ path: shot('states-chat-loading.png') });
    conversation();
    await expect.poll(() => chatRows(page).allInnerTexts(), patience).toEqual(['merhaba']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a failed load a list says so, and a pull once the network is back shows it', async () => {
    const { context, page, errors } = await open('/tab/home');
    await page.waitForURL(/\/tab\/home$/);
    const down = { status: 503, contentType: 'text/plain', body: 'down' };

    await page.route(api('gettumarkadaslikistekleri'), (route) => route.fulfill(down));
    await page.locator('#tab-button-friends').click();
    await dismissAlert(page, 'Get all friend request error. down503');
    const requestsSection = page.locator('section:has(#requests-caption)');
    await expect
      .poll(() => requestsSection.locator('.none').innerText(), patience)
      .toBe('Friend requests could not be loaded. Pull down to refresh and try again.');
    await page.screenshot({ path: shot('states-friends-failed.png') });
    await page.unroute(api('gettumarkadaslikistekleri'));
    await pullToRefreshDone(context, page);
    await expect.poll(() => requestsSection.locator('.friend-row .name').allInnerTexts(), patience).toEqual(['cem']);

    await page.route(api('getmesajoku'), (route) => route.fulfill(down));
    await openChatWith(page, 'bora');
    await dismissAlert(page, 'Messages cant get. Server error. down503');
    const failed = page.locator('.chat-screen .list-failed');
    await expect.poll(() => failed.locator('h2').innerText(), patience).toBe('The conversation could not be loaded');
    expect(await page.locator('.chat-screen').innerText()).not.toContain('No messages yet');
    await page.screenshot({ path: shot('states-chat-failed.png') });
    await page.unroute(api('getmesajoku'));
    await pullToRefreshDone(context, page);
    await expect.poll(() => chatRows(page).allInnerTexts(), patience).toEqual(['merhaba']);
    expect(errors.filter((error) => !error.includes('status of 503'))).toEqual([]);
    await context.close();
  });

  it('every tab URL without a session leads to the login screen', async () => {
    const { context, page, errors } = await open('/login', null);
    for (const route of routes.filter((r) => 'tab' in r)) {
      await page.goto(service.url + route.url);
      await expect.poll(() => path(page), { ...patience, message: route.url }).toBe('/login');
      expect(await page.locator('ion-tab-bar').count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    // [screen reached, how, its tab's first screen, what that screen shows]
    ['/tab/friendpage', 'home', '/tab/home', '.home-screen .post-card'],
    ['/tab/friendpage-fromfriends', 'friends', '/tab/friends', '.friends .friend-row'],
    ['/tab/message', 'messages', '/tab/messages', '.conversation'],
  ])('reloading %s, its hand-off gone, shows %s', async (url, how, root, shown) => {
    const { context, page, errors } = await open('/tab/home');
    await page.waitForURL(/\/tab\/home$/);
    if (how === 'home') {
      // The feed shows the posts of the friends cached by the friends screen.
      await page.locator('#tab-button-friends').click();
      await page.locator('.friends .friend-row').first().waitFor();
      await page.locator('#tab-button-home').click();
      await page.locator('.home-screen .post-card .author-name').first().click();
    }
    if (how === 'friends') {
      await page.locator('#tab-button-friends').click();
      await page.locator('section:has(#friends-caption) .friend-row .face').first().click();
    }
    if (how === 'messages') await openChatWith(page, 'bora');
    await expect.poll(() => path(page), patience).toBe(url);
    await page.reload();
    await expect.poll(() => path(page), patience).toBe(root);
    await page.locator(shown).first().waitFor();
    // The empty screen left no entry behind: Back leaves the tab.
    await page.goBack();
    expect(path(page)).not.toBe(url);
    expect(errors).toEqual([]);
    await context.close();
  });

  const oddReplies: [string, unknown][] = [
    ['a text', 'oops'],
    ['an object', { userId: 1, blog: 'x' }],
    ['null', null],
    ['a list of odd records', [null, 7, 'x', [1, 2], {}, { userId: null, userid: {}, blogs_: [], blog: null }]],
  ];

  it.each(oddReplies)('a list answered with %s shows no rows and its pull ends', async (_kind, odd) => {
    const context = await phoneContext(browser);
    await storeSession(context, ada);
    const answerOdd = (endpoint: string) =>
      context.route(api(endpoint), (route) => route.fulfill({ status: 200, json: odd }));
    const lists = ['gethome', 'getrptmypage', 'getavatarlikisiler', 'gettumarkadaslikistekleri'];
    const conversations = ['getmesajokunmayan', 'getmesajokunan'];
    for (const endpoint of [...lists, ...conversations, 'getmesajoku', 'getfriendspage']) await answerOdd(endpoint);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url + '/tab/home');
    const spinners = page.locator('[role="status"] ion-spinner');
    const pulledAndEnded = async () => {
      await pullToRefreshDone(context, page);
      expect(await spinners.count()).toBe(0);
    };

    for (const [tab, screen] of [
      ['home', '.home-screen'],
      ['mypage', '.mypage-screen'],
      ['friends', '.friends'],
      ['messages', '.messages-screen'],
    ] as const) {
      await page.locator(`#tab-button-${tab}`).click();
      await page.locator(screen).waitFor();
      await expect.poll(() => spinners.count(), { ...patience, message: tab }).toBe(0);
      await pulledAndEnded();
    }
    expect(await page.locator('.conversation, .post-card').count()).toBe(0);

    // The chat and the friend page, reached through lists the service answers again.
    for (const endpoint of [...conversations, 'getavatarlikisiler']) await context.unroute(api(endpoint));
    await pulledAndEnded();
    await openChatWith(page, 'bora');
    await page.locator('.chat-screen .empty-state').waitFor();
    expect(await chatRows(page).count()).toBe(0);
    await pulledAndEnded();

    await page.locator('#tab-button-friends').click();
    await page.locator('.friends').waitFor();
    await pulledAndEnded();
    await page.locator('section:has(#friends-caption) .friend-row .face', { hasText: 'bora' }).click();
    await page.locator('.friend-page').waitFor();
    await expect.poll(() => spinners.count(), patience).toBe(0);
    await pulledAndEnded();
    expect(errors).toEqual([]);
    await context.close();
  });
});
