import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { launchBrowser, newPhonePage, startService, storeSession, type RunningService } from './harness.ts';
import { browserSuite } from './suite.ts';

// Every picture's text holds "data:image/" and "base64", so a filter that read it would keep every row that has one.
const picture = (fill: string) =>
  `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4" fill="${fill}"/></svg>`).toString('base64')}`;

describe('the live filter of the friend list', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  const names = ['ada', 'bora', 'cem', 'dila', 'emre', 'ferhat'];
  let ids: Record<string, number>;

  beforeAll(async () => {
    service = await startService();
    const me: TestMember = await addMember(service.db, 'zeynep');
    ids = {};
    for (const [i, name] of names.entries()) {
      const friend = await addMember(service.db, name, i % 2 === 0 ? picture('#2a7') : '');
      await insertFriendship(service.db, me.id, friend.id);
      ids[name] = friend.id;
    }
    browser = await launchBrowser();
    const opened = await newPhonePage(browser);
    page = opened.page;
    await storeSession(opened.context, me);
    await page.goto(service.url);
    await page.locator('#tab-button-friends').click();
    await page.getByRole('listitem').filter({ hasText: 'ferhat' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  const friendList = () => page.locator('section[aria-labelledby="friends-caption"]');
  /** The rows a person can see, reach by Tab and hear read out, in order. */
  async function reachable(): Promise<{ seen: string[]; heard: string[]; tabbed: string[] }> {
    const seen = await friendList().locator('.friend-row:visible .name').allInnerTexts();
    const heard = await friendList().getByRole('listitem').locator('.name').allInnerTexts();
    const tabbed: string[] = [];
    await page.locator('input[name="searchName"]').focus();
    for (let i = 0; i < names.length + 3; i += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(
        () =>
          document.activeElement
            ?.closest('section[aria-labelledby="friends-caption"] .friend-row')
            ?.querySelector('.name')?.textContent,
      );
      // Tab goes round the page again at its end.
      if (name && !tabbed.includes(name)) tabbed.push(name);
    }
    return { seen, heard, tabbed };
  }

  it.each<[string, (ids: Record<string, number>) => string, string[]]>([
    ['a name', () => 'r', ['bora', 'emre', 'ferhat']],
    ['an id', (ids) => String(ids.cem), ['cem']],
    ['letters only the pictures hold', () => 'base64', []],
  ])(
    'keeps the rows whose %s matches, and the rows it hides are out of sight, focus and speech',
    async (_case, text, kept) => {
      const field = page.locator('input[name="searchName"]');
      await field.fill(text(ids));
      await expect.poll(async () => (await reachable()).seen).toEqual(kept);
      expect(await reachable()).toEqual({ seen: kept, heard: kept, tabbed: kept });
      await field.fill('');
      await expect.poll(async () => (await reachable()).seen).toEqual(names);
    },
  );
});

describe('a long friend list', () => {
  const suite = browserSuite();
  const count = 40;
  let page: Page;
  const friendNames = Array.from({ length: count }, (_, i) => `pal${String(i).padStart(2, '0')}`);

  beforeAll(async () => {
    const me = await addMember(suite.service.db, 'yusuf');
    for (const name of friendNames)
      await insertFriendship(suite.service.db, me.id, (await addMember(suite.service.db, name)).id);
    const context = await suite.phoneContext();
    page = await context.newPage();
    await storeSession(context, me);
    await page.goto(suite.service.url);
    await page.locator('#tab-button-friends').click();
    await page.getByRole('listitem').filter({ hasText: 'pal00' }).waitFor();
  });

  const seen = () =>
    page.locator('section[aria-labelledby="friends-caption"] .friend-row:visible .name').allInnerTexts();
  const scrollDown = () =>
    page.evaluate(async () => {
      const content = document.querySelector('ion-content') as unknown as { scrollToBottom(ms: number): Promise<void> };
      await content.scrollToBottom(0);
    });

  it('shows every friend as it is scrolled down, and after a text typed and taken back', async () => {
    await expect
      .poll(async () => {
        await scrollDown();
        return seen();
      })
      .toEqual(friendNames);
    const field = page.locator('input[name="searchName"]');
    await field.pressSequentially('pal1');
    await expect.poll(seen).toEqual(friendNames.filter((name) => name.startsWith('pal1')));
    for (let i = 0; i < 4; i += 1) await field.press('Backspace');
    await expect
      .poll(async () => {
        await scrollDown();
        return seen();
      })
      .toEqual(friendNames);
  });
});
