import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { addMember, call, type TestMember } from '../server/src/testing.ts';
import { awaitLoadingCycle, launchBrowser, logIn, newPhonePage, startService, type RunningService } from './harness.ts';

const shots = join(tmpdir(), 'quorbel-shots');

// A small portrait as an image data URL, so rows show a real picture.
const picture =
  'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA0MCA0MCI+PHJlY3Qgd2lkdGg9IjQwIiBoZWlnaHQ9IjQwIiBmaWxsPSIjZjJhNjVhIi8+PGNpcmNsZSBjeD0iMjAiIGN5PSIxNiIgcj0iNyIgZmlsbD0iI2ZmZiIvPjxyZWN0IHg9IjgiIHk9IjI2IiB3aWR0aD0iMjQiIGhlaWdodD0iMTQiIHJ4PSI3IiBmaWxsPSIjZmZmIi8+PC9zdmc+';

interface Member {
  account: TestMember;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let service: RunningService;
let browser: Browser;
let ada: Member, bora: Member;

async function open(account: TestMember): Promise<Member> {
  const { context, page, errors } = await newPhonePage(browser);
  await logIn(page, service.url, account);
  await page.locator('#tab-button-friends').click();
  await page.waitForURL(/\/tab\/friends$/);
  return { account, context, page, errors };
}

const friendsOf = async (member: TestMember) =>
  (
    (await call(service.url, 'getavatarlikisiler', { pathId: member.id, headers: { token: member.token } })).body as {
      userId: number;
    }[]
  ).map((friend) => friend.userId);
const requestsTo = async (member: TestMember) =>
  (
    (await call(service.url, 'gettumarkadaslikistekleri', { pathId: member.id, headers: { token: member.token } }))
      .body as { userId: number }[]
  ).map((request) => request.userId);

const region = (page: Page, section: string) => page.getByRole('region', { name: section, exact: true });
const row = (page: Page, section: string, name: string) =>
  region(page, section)
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) });
// Options are left out of the accessibility tree, and so out of reach, until they are swiped out.
const option = (row: Locator, text: string) => row.getByRole('button', { name: text, exact: true });
const face = (row: Locator, name: string) => row.getByRole('button', { name, exact: true });
const friendNames = (page: Page) => region(page, 'My Friends').getByRole('listitem').locator('.name');

async function alertSays(page: Page, text: string, shot: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-message').textContent()).toBe(text);
  await page.screenshot({ path: join(shots, `${shot}.png`) });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** A finger swipe to the left across the row, through real touch events. */
async function swipeByTouch(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 30);
  // A frame between moves, as a finger gives them.
  for (let step = 1; step <= 10; step += 1) {
    await touch('touchMove', box.x + box.width - 30 - step * 24);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 0);
  await cdp.detach();
}

async function swipeByMouse(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width - 30 - step * 24, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe('friends screen, two members', () => {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    service = await startService();
    const adaAccount = await addMember(service.db, 'ada', picture);
    const boraAccount = await addMember(service.db, 'bora');
    const ece = await addMember(service.db, 'ece', picture);
    const can = await addMember(service.db, 'can');
    await insertFriendship(service.db, boraAccount.id, ece.id);
    await insertFriendship(service.db, boraAccount.id, can.id);
    browser = await launchBrowser();
    ada = await open(adaAccount);
    bora = await open(boraAccount);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('ada finds bora and sends a request with a finger swipe', async () => {
    const { page } = ada;
    // The trailing blank is not searched for, but the field keeps it through the reply's render.
    await page.locator('input[name="searchName"]').fill('bor ');
    const searched = await awaitLoadingCycle(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const found = row(page, 'Search results', 'bora');
    await found.waitFor();
    expect(await page.locator('input[name="searchName"]').inputValue()).toBe('bor ');
    // The search's loading overlay would take the finger.
    await searched();
    await swipeByTouch(page, found);
    await expect.poll(() => option(found, 'Add Friend').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'friends-1-search-swiped.png') });
    await option(found, 'Add Friend').click();
    await alertSays(page, 'Friend request sent!', 'friends-2-request-sent');
    expect(await requestsTo(bora.account)).toEqual([ada.account.id]);
    expect(ada.errors).toEqual([]);
  });

  it('bora sees the request, accepts it with a mouse drag, and ada stands first among the friends', async () => {
    const { page } = bora;
    // A new visit of the tab root fetches the requests anew.
    await page.locator('#tab-button-home').click();
    await page.locator('#tab-button-friends').click();
    const request = row(page, 'My Friend Request(s)', 'ada');
    await request.waitFor();
    const before = await friendNames(page).allTextContents();
    expect(before.sort()).toEqual(['can', 'ece']);
    await page.screenshot({ path: join(shots, 'friends-3-request-listed.png') });
    await swipeByMouse(page, request);
    await expect.poll(() => option(request, 'Add Friend').isVisible()).toBe(true);
    // The drag ends on the row without opening the person's page.
    expect(page.url()).toMatch(/\/tab\/friends$/);
    await page.screenshot({ path: join(shots, 'friends-4-request-swiped.png') });
    await option(request, 'Add Friend').click();
    await alertSays(page, 'Friend Added', 'friends-5-friend-added');
    await expect.poll(() => request.count()).toBe(0);
    await expect.poll(() => friendNames(page).allTextContents()).toEqual(['ada', ...before]);
    await page.screenshot({ path: join(shots, 'friends-6-friend-first.png') });
    expect((await friendsOf(ada.account)).includes(bora.account.id)).toBe(true);
    expect((await friendsOf(bora.account)).includes(ada.account.id)).toBe(true);
    expect(await requestsTo(bora.account)).toEqual([]);
    expect(bora.errors).toEqual([]);
  });

  it('bora removes ada from the keyboard after confirming, and the friendship is gone both ways', async () => {
    const { page } = bora;
    const friend = row(page, 'My Friends', 'ada');
    // The row's own button, where Tab lands.
    await face(friend, 'ada').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Message');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Remove');
    // The face slides aside: the picture shows the options whole, inside the row, once it has.
    await expect
      .poll(() =>
        friend.evaluate((row) => {
          const [box, options, faceBox] = [row, row.querySelector('.options')!, row.querySelector('.face')!].map((el) =>
            el.getBoundingClientRect(),
          );
          return options!.right <= box!.right + 0.5 && faceBox!.right <= options!.left + 0.5;
        }),
      )
      .toBe(true);
    await page.screenshot({ path: join(shots, 'friends-7-keyboard-options.png') });
    await page.keyboard.press('Enter');

    const popup = page.locator('ion-alert');
    await expect.poll(() => popup.locator('.alert-title').textContent()).toBe('Friend Delete Alert');
    expect(await popup.locator('.alert-message').textContent()).toBe('Are you sure you want to remove this friend?');
    await popup.getByRole('button', { name: 'OK' }).click();
    await alertSays(page, 'Deleted.', 'friends-8-deleted');

    await expect.poll(async () => (await friendNames(page).allTextContents()).sort()).toEqual(['can', 'ece']);
    expect(await friendsOf(bora.account)).not.toContain(ada.account.id);
    expect(await friendsOf(ada.account)).not.toContain(bora.account.id);
    expect(bora.errors).toEqual([]);
    expect(ada.errors).toEqual([]);
  });

  it('the option buttons carry their text as accessible names, and a tap on the open row only closes it', async () => {
    const { page } = bora;
    const friend = row(page, 'My Friends', 'ece');
    await swipeByMouse(page, friend);
    await expect.poll(() => option(friend, 'Remove').isVisible()).toBe(true);
    const snapshot = await region(page, 'My Friends').ariaSnapshot();
    expect(snapshot).toContain('button "Message"');
    expect(snapshot).toContain('button "Remove"');
    await face(friend, 'ece').click();
    await expect.poll(() => option(friend, 'Remove').isVisible()).toBe(false);
    expect(page.url()).toMatch(/\/tab\/friends$/);
    expect(bora.errors).toEqual([]);
  });
});
