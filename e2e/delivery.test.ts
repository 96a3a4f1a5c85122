// How the built client reaches the browser: compressed, the whole start with a
// session named up front, and nothing beyond the login screen fetched before
// the person first acts on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember, testPassword, type TestMember } from '../server/src/testing.ts';
import { launchBrowser, newPhonePage, startService, storeSession, type RunningService } from './harness.ts';

const startChunk = /\/assets\/start-[^/]+\.js$/;

/** The paths of the scripts and styles the page asked for, in order. */
function watchAssets(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/')) paths.push(path);
  });
  return paths;
}

/** Scripts the page named before running any: in its markup, or hinted by the script ahead of the entry. */
function namedUpFront(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[rel=modulepreload], script[src]')].map(
      (element) => new URL(element instanceof HTMLLinkElement ? element.href : element.src).pathname,
    ),
  );
}

describe('delivering the client', () => {
  let service: RunningService;
  let browser: Browser;
  let reader: TestMember;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
    reader = await addMember(service.db, 'reader');
    const writer = await addMember(service.db, 'writer');
    await insertFriendship(service.db, reader.id, writer.id);
    await insertPost(service.db, writer.id, 'A post to show.');
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('starts with a stored session on scripts the page named up front, compressed, and shows home in its shell', async () => {
    const { context, page, errors } = await newPhonePage(browser);
    await storeSession(context, reader);
    const assets = watchAssets(page);
    const entry = page.waitForResponse((response) => /\/assets\/index-[^/]+\.js$/.test(response.url()));
    await page.goto(service.url);
    expect((await entry).headers()['content-encoding']).toBe('br');
    // With nothing cached yet, home opens on its empty state.
    await page.locator('.home-screen').waitFor();
    await page.locator('ion-tab-bar.hydrated').waitFor();
    // The start chunk and everything it imports were named before any script ran: they came in one round.
    const named = await namedUpFront(page);
    const start = named.find((path) => startChunk.test(path));
    expect(start).toBeDefined();
    expect(assets).toContain(start);
    const source = await (await context.request.get(new URL(start!, service.url).href)).text();
    const imports = [...source.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map(([, file]) => `/assets/${file!}`);
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((path) => !named.includes(path))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['/', '/tab/friends'])(
    'from %s fetches nothing past the login screen until the person acts, and logs in to home',
    async (path) => {
      const { context, page, errors } = await newPhonePage(browser);
      const assets = watchAssets(page);
      await page.goto(new URL(path, service.url).href);
      await page.getByText('Welcome to Quorbel!').waitFor();
      // By the time the worker is registered, the page's idle work has run.
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(await namedUpFront(page)).not.toContainEqual(expect.stringMatching(startChunk));
      expect(assets.filter((path) => startChunk.test(path))).toEqual([]);

      const shellFetched = page.waitForRequest((request) => startChunk.test(new URL(request.url()).pathname));
      await page.locator('a[href="#login"]').click();
      await shellFetched;
      await page.locator('input[name="logEmail"]').fill(reader.email);
      await page.locator('input[name="logPassword"]').fill(testPassword);
      // The other tab screens wait for the tab shell: they would only slow the login's own call.
      expect(assets.filter((asset) => /\/MyPageView-/.test(asset))).toEqual([]);
      const laterScreens = page.waitForRequest((request) => /\/MyPageView-[^/]+\.js$/.test(request.url()));
      await page.locator('#login button.submit').click();
      await page.getByText('A post to show.').waitFor();
      await laterScreens;
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
