import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember, call } from '../server/src/testing.ts';
import {
  launchBrowser,
  logIn,
  openChatWith,
  phoneContext,
  startService,
  watchErrors,
  type RunningService,
} from './harness.ts';

const badge = (page: Page) => page.locator('#tab-button-messages ion-badge');
const unreadCount = (page: Page, name: string) =>
  page.locator('.conversations.unread .conversation', { hasText: name }).locator('.count');
const readRow = (page: Page, name: string) => page.locator('.conversations.read .conversation', { hasText: name });

/** Holds the hub's negotiate requests of `page` until the function returned lets them through. */
async function holdHub(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/signalr/negotiate**', (route) => (holding ? void held.push(route) : route.continue()));
  return async () => {
    holding = false;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

describe('the Messages badge after a fresh login', () => {
  let service: RunningService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await service?.stop();
  });

  async function freshPage() {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    return { page, errors: watchErrors(page) };
  }

  it('falls, with the conversation count, when a conversation unread at login is read', async () => {
    const ada = await addMember(service.db, 'ada');
    const deniz = await addMember(service.db, 'deniz');
    const elif = await addMember(service.db, 'elif');
    for (const friend of [deniz, elif]) insertFriendship(service.db, ada.id, friend.id);
    for (const text of ['one', 'two', 'three'])
      insertMessage(service.db, { senderId: deniz.id, recipientId: ada.id, text, receivedLive: false });
    insertMessage(service.db, { senderId: elif.id, recipientId: ada.id, text: 'selam', receivedLive: false });
    const { page, errors } = await freshPage();
    // With the hub held back, only what the login itself stored can lower the count and the badge.
    await holdHub(page);
    await logIn(page, service.url, ada);
    await expect.poll(() => badge(page).textContent()).toBe('4');

    await openChatWith(page, 'elif');
    await page.locator('.chat-screen .row', { hasText: 'selam' }).waitFor();
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await page.locator('#tab-button-messages').click();
    await readRow(page, 'elif').waitFor();
    expect(await unreadCount(page, 'elif').count()).toBe(0);
    expect(await unreadCount(page, 'deniz').textContent()).toBe('3');
    expect(await badge(page).textContent()).toBe('3');
    expect(errors).toEqual([]);
  });

  it('counts a message sent between the login and the badge joining its connection', async () => {
    const bora = await addMember(service.db, 'bora');
    const can = await addMember(service.db, 'can');
    insertFriendship(service.db, bora.id, can.id);
    const { page, errors } = await freshPage();
    const release = await holdHub(page);
    const prefetched = ['getmesajtoplamsayi', 'getmesajokunmayan'].map((name) =>
      page.waitForResponse((response) => response.url().includes(`/api/v1/${name}/`)),
    );
    await logIn(page, service.url, bora);
    await Promise.all(prefetched);
    // Sent once the login's own fetches are answered and before the badge has joined.
    const sent = await call(service.url, 'postmesajgonder', {
      headers: { token: can.token },
      body: { userid: can.id, friendid: bora.id, message: 'are you there?' },
    });
    expect(sent.status).toBe(200);
    await release();

    await expect.poll(() => badge(page).textContent()).toBe('1');
    await page.locator('#tab-button-messages').click();
    await expect.poll(() => unreadCount(page, 'can').textContent()).toBe('1');
    expect(errors).toEqual([]);
  });
});
