import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember, call } from '../server/src/testing.ts';
import { logIn, openChatWith, watchErrors } from './harness.ts';
import { browserSuite } from './suite.ts';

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
  const suite = browserSuite();

  async function freshPage() {
    const context = await suite.phoneContext();
    const page = await context.newPage();
    return { page, errors: watchErrors(page) };
  }

  it('falls, with the conversation count, when a conversation unread at login is read', async () => {
    const ada = await addMember(suite.service.db, 'ada');
    const deniz = await addMember(suite.service.db, 'deniz');
    const elif = await addMember(suite.service.db, 'elif');
    for (const friend of [deniz, elif]) await insertFriendship(suite.service.db, ada.id, friend.id);
    for (const text of ['one', 'two', 'three'])
      await insertMessage(suite.service.db, { senderId: deniz.id, recipientId: ada.id, text, receivedLive: false });
    await insertMessage(suite.service.db, {
      senderId: elif.id,
      recipientId: ada.id,
      text: 'selam',
      receivedLive: false,
    });
    const { page, errors } = await freshPage();
    // With the hub held back, only what the login itself stored can lower the count and the badge.
    await holdHub(page);
    await logIn(page, suite.service.url, ada);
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
    const bora = await addMember(suite.service.db, 'bora');
    const can = await addMember(suite.service.db, 'can');
    await insertFriendship(suite.service.db, bora.id, can.id);
    const { page, errors } = await freshPage();
    const release = await holdHub(page);
    const prefetched = ['getmesajtoplamsayi', 'getmesajokunmayan'].map((name) =>
      page.waitForResponse((response) => response.url().includes(`/api/v1/${name}/`)),
    );
    await logIn(page, suite.service.url, bora);
    await Promise.all(prefetched);
    // Sent once the login's own fetches are answered and before the badge has joined.
    const sent = await call(suite.service.url, 'postmesajgonder', {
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
