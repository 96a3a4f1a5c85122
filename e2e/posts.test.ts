import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { phone } from './chromium.ts';
import { launchBrowser, logIn, phoneContext, startService, watchErrors, type RunningService } from './harness.ts';

const shots = join(tmpdir(), 'quorbel-shots');
const avatar = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#e8a33d"/><circle cx="20" cy="16" r="7" fill="#fff"/><rect x="9" y="26" width="22" height="12" rx="6" fill="#fff"/></svg>',
).toString('base64')}`;
const markup =
  '<b>bold</b> <img src=x onerror="window.hacked=1"> & a veryveryveryveryveryveryveryveryveryverylongwordthatmustwrap';

/** Scrolls the shown screen to its end, as a member's swipe would. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('ion-content.home-screen').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
}

async function screenshot(page: Page, name: string, top = true): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  if (top)
    await page
      .locator('ion-content')
      .first()
      .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, name) });
}

/** A real downward touch drag from the top of the list, which pulls the refresher. */
async function pullToRefresh(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const point = (y: number) => ({ touchPoints: [{ x: 200, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(140) });
  for (let y = 160; y <= 460; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('posts in the browser', () => {
  let service: RunningService;
  let browser: Browser;
  let contextA: BrowserContext, contextB: BrowserContext;
  let a: Page, b: Page;
  let errorsA: string[], errorsB: string[];
  let ada: TestMember, bora: TestMember;

  const cards = (page: Page) => page.locator('.home-screen .post-card');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    service = await startService();
    ada = await addMember(service.db, 'ada');
    bora = await addMember(service.db, 'bora', avatar);
    await insertFriendship(service.db, ada.id, bora.id);
    await insertPost(service.db, bora.id, markup, '2024-03-01 08:00:00');
    for (let i = 1; i <= 24; i += 1)
      await insertPost(service.db, bora.id, `Post number ${i}`, `2024-03-02 ${String(i % 24).padStart(2, '0')}:00:00`);
    browser = await launchBrowser();
    contextA = await phoneContext(browser);
    contextB = await phoneContext(browser);
    a = await contextA.newPage();
    b = await contextB.newPage();
    errorsA = watchErrors(a);
    errorsB = watchErrors(b);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("A's home shows the friend's posts in pages of ten as A scrolls, three pages in all", async () => {
    await logIn(a, service.url, ada);
    await expect.poll(() => cards(a).count()).toBe(10);
    await expect.poll(() => cards(a).first().locator('.author-name').innerText()).toBe('bora');
    expect(await cards(a).first().locator('img.avatar').getAttribute('src')).toBe(avatar);
    await screenshot(a, 'posts-home.png');
    await scrollToEnd(a);
    await expect.poll(() => cards(a).count()).toBe(20);
    await scrollToEnd(a);
    await expect.poll(() => cards(a).count()).toBe(25);
    await expect
      .poll(() =>
        a.locator('.home-screen ion-infinite-scroll').evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled),
      )
      .toBe(true);
  });

  it('markup in a post shows as its characters, and long words wrap inside the card', async () => {
    const card = cards(a).last();
    await card.scrollIntoViewIfNeeded();
    // A card's text is rendered text only once the card has been painted in view.
    await expect.poll(() => card.locator('.post-text').innerText()).toBe(markup);
    expect(await card.locator('.post-text img, .post-text b').count()).toBe(0);
    expect(await a.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    const widths = await card.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(widths[0]).toBe(widths[1]);
    await screenshot(a, 'posts-home-markup.png', false);
  });

  it('B\'s share on my page appears live on A\'s home with "Now", and after a refresh as a row', async () => {
    await logIn(b, service.url, bora);
    await b.locator('#tab-button-mypage').click();
    await b.waitForURL(/\/tab\/mypage$/);
    await expect.poll(() => b.locator('.mypage-screen .post-card').count()).toBe(10);
    const box = b.locator('.mypage-screen ion-textarea textarea');
    await box.fill('  Fresh from my page  ');
    await screenshot(b, 'posts-mypage-compose.png');
    await b.locator('.mypage-screen ion-button.share').click();
    expect(await box.inputValue()).toBe('');
    await expect
      .poll(() => b.locator('.mypage-screen .post-card .post-text').first().innerText())
      .toBe('Fresh from my page');
    await screenshot(b, 'posts-mypage-shared.png');

    await expect.poll(() => a.locator('.post-card.live').count()).toBe(1);
    await a.locator('ion-content.home-screen').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    const live = a.locator('.post-card.live');
    // Cards out of view are not rendered, so their text is read once the card is painted.
    await expect.poll(() => live.locator('.post-text').innerText()).toBe('Fresh from my page');
    await expect.poll(() => live.locator('.post-footer').innerText()).toBe('Now');
    await expect.poll(() => live.locator('.author-name').innerText()).toBe('bora');
    await screenshot(a, 'posts-home-live.png');

    await pullToRefresh(contextA, a);
    await expect
      .poll(() => a.locator('.home-screen .post-card:not(.live) .post-text').first().innerText())
      .toBe('Fresh from my page');
    expect(await a.locator('.post-card.live').count()).toBe(1);
    expect(await cards(a).count()).toBe(11);
  });

  it('a start again with the session draws page 1 from the phone, whole and in order, and pages on', async () => {
    // No service worker, so that the page's own requests can be held.
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const first = await context.newPage();
    const errors = watchErrors(first);
    await logIn(first, service.url, ada);
    // The phone held no feed before: cards show only once the fresh one is stored.
    await expect.poll(() => cards(first).count()).toBe(10);
    const page1 = await first.locator('.home-screen .post-text').allInnerTexts();
    await first.close();

    const again = await context.newPage();
    errors.push(...watchErrors(again));
    let release: (route: Route) => void = () => {};
    const held = new Promise<Route>((resolve) => (release = resolve));
    await again.route('**/api/v1/gethome/**', (route) => release(route));
    await again.goto(service.url);
    // The fresh feed is held, so these come from the phone.
    await expect.poll(() => cards(again).count()).toBe(10);
    expect(await again.locator('.home-screen .post-text').allInnerTexts()).toEqual(page1);
    await (await held).continue();
    // Page 2 is read once the fresh feed has replaced the stored one; until then a scroll finds it removed.
    await expect
      .poll(async () => {
        await scrollToEnd(again);
        return cards(again).count();
      })
      .toBeGreaterThanOrEqual(20);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("A opens B's page from the author name", async () => {
    await a.locator('.home-screen .post-card:not(.live) .author-name').first().click();
    await a.waitForURL(/\/tab\/friendpage$/);
    await expect.poll(() => a.locator('.friend-page .friend-name').innerText()).toBe('bora');
    await expect.poll(() => a.locator('.friend-page .post-card').count()).toBe(26);
    await expect.poll(() => a.locator('.friend-page .post-text').first().innerText()).toBe('Fresh from my page');
    expect(await a.locator('.friend-card img.avatar').getAttribute('src')).toBe(avatar);
    await screenshot(a, 'posts-friendpage.png');
    expect([...errorsA, ...errorsB]).toEqual([]);
  });
});
