import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import type { TransportName } from '../server/src/config.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember, call, type TestMember } from '../server/src/testing.ts';
import {
  chatRows,
  launchBrowser,
  logIn,
  openChatWith,
  phoneContext,
  sendInChat,
  startService,
  watchErrors,
  type RunningService,
} from './harness.ts';

const shotPath = (name: string) => join(tmpdir(), 'quorbel-shots', name);
const markup = '<b>bold</b> & <img src=x onerror=alert(1)>';

/** Waits for the alert that says `text` and dismisses it with OK. */
async function dismissAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: text }) });
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

const badge = (page: Page) => page.locator('#tab-button-messages ion-badge');

/**
 * Opens the chat and waits until it has joined its conversation: once joined it reads the conversation
 * again, and that reply would replace a live row of a message sent before it.
 */
async function openLiveChatWith(page: Page, name: string): Promise<void> {
  let loads = 0;
  let readAgain!: () => void;
  const joined = new Promise<void>((resolve) => (readAgain = resolve));
  const counted = (response: Response) => {
    if (response.url().includes('/api/v1/getmesajoku/') && ++loads === 2) readAgain();
  };
  page.on('response', counted);
  try {
    await openChatWith(page, name);
    await joined;
  } finally {
    page.off('response', counted);
  }
}
describe.each<TransportName>(['webSockets', 'serverSentEvents', 'longPolling'])('messaging over %s', (transport) => {
  let service: RunningService;
  let browser: Browser;
  let ada: TestMember, deniz: TestMember;
  let a: Page, b: Page;
  let errors: string[];

  const conversation = async (member: TestMember, friend: TestMember) =>
    (
      await call(service.url, 'getmesajoku', {
        headers: { token: member.token, userId: String(member.id), friendId: String(friend.id) },
      })
    ).body as { messageText: string }[];

  beforeAll(async () => {
    service = await startService({ transports: [transport] });
    ada = await addMember(service.db, 'ada');
    deniz = await addMember(service.db, 'deniz');
    await insertFriendship(service.db, ada.id, deniz.id);
    await insertMessage(service.db, { senderId: ada.id, recipientId: deniz.id, text: 'merhaba', receivedLive: true });
    browser = await launchBrowser();
    a = await (await phoneContext(browser)).newPage();
    b = await (await phoneContext(browser)).newPage();
    errors = [...watchErrors(a), ...watchErrors(b)];
    await logIn(a, service.url, ada);
    await logIn(b, service.url, deniz);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("shows a message live in the other's open chat, raises the badge on another tab, and lowers it on opening", async () => {
    await openLiveChatWith(a, 'deniz');
    await expect.poll(() => chatRows(a).allInnerTexts()).toEqual(['merhaba']);

    // Deniz is on Home: the badge rises there.
    await sendInChat(a, markup);
    await expect.poll(() => badge(b).innerText()).toBe('1');
    // Ada's own row comes back over the hub as characters, with both check marks.
    await expect.poll(() => chatRows(a).first().innerText()).toBe(markup);
    // Deniz has no chat open: stored, not seen live, so a cross.
    await expect.poll(() => a.locator('.row.mine .detail').first().innerText()).toMatch(/Now\s*✓✗$/);
    expect(await a.locator('.chat-screen img').count()).toBe(0);

    await openLiveChatWith(b, 'ada');
    await expect.poll(() => chatRows(b).allInnerTexts()).toEqual([markup, 'merhaba']);
    await expect.poll(() => badge(b).count()).toBe(0);

    // Both chats open: Deniz's reply is a live row on top of Ada's chat.
    await sendInChat(b, 'live reply');
    await expect.poll(() => chatRows(a).first().innerText()).toBe('live reply');
    await expect.poll(() => a.locator('.row.friend .detail').first().innerText()).toMatch(/^Deniz\s*Now/);
    // Ada's chat was open: seen live, a second check mark.
    await expect.poll(() => b.locator('.row.mine .detail').first().innerText()).toMatch(/Now\s*✓✓$/);
    await a.screenshot({ path: shotPath(`messaging-${transport}-sender.png`) });
    await b.screenshot({ path: shotPath(`messaging-${transport}-recipient.png`) });
    expect(await conversation(ada, deniz)).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it('sends over REST once when the hub is unreachable', async () => {
    const context = await phoneContext(browser);
    await context.route('**/signalr/**', (route) => route.abort());
    const page = await context.newPage();
    await logIn(page, service.url, ada);
    await openChatWith(page, 'deniz');
    await sendInChat(page, 'by rest');
    await dismissAlert(page, 'Siknalr error but message sent!');
    expect(await chatRows(page).allInnerTexts()).not.toContain('by rest');
    // Deniz's open chat is told about it as if it came over the hub.
    await expect.poll(() => chatRows(b).first().innerText()).toBe('by rest');
    const stored = await conversation(ada, deniz);
    expect(stored.filter((m) => m.messageText === 'by rest')).toHaveLength(1);
    await page.screenshot({ path: shotPath(`messaging-${transport}-rest.png`) });
    await context.close();
  });

  it("deletes a conversation from the lists for the member who deletes it; the friend's stays, unread count and all", async () => {
    // Ada has left the chat when Deniz writes again: it waits for her, unread.
    await a.locator('#tab-button-home').click();
    await a.waitForURL(/\/tab\/home$/);
    await call(service.url, 'postmesajgonder', {
      headers: { token: deniz.token },
      body: { userid: deniz.id, friendid: ada.id, message: 'still there?' },
    });
    await expect.poll(() => badge(a).innerText()).toBe('1');

    await b.locator('#tab-button-messages').click();
    const row = b.locator('.conversation', { hasText: 'ada' });
    await row.waitFor();
    await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await row.locator('ion-item-option', { hasText: 'Delete' }).click();
    await dismissAlert(b, 'Are you sure you want to delete this conversation?');
    await dismissAlert(b, 'Conversation Deleted.');
    await expect.poll(() => b.locator('.conversation').count()).toBe(0);

    // Ada's app, started again, fetches the total and the lists anew: the conversation is still hers,
    // with its unread message, and her chat shows it whole.
    await a.reload();
    await expect.poll(() => badge(a).innerText()).toBe('1');
    await a.locator('#tab-button-messages').click();
    const adasRow = a.locator('.conversations.unread .conversation', { hasText: 'deniz' });
    await expect.poll(() => adasRow.locator('.count').innerText()).toBe('1');
    await adasRow.click();
    await a.locator('.chat-screen').waitFor();
    await expect
      .poll(() => chatRows(a).allInnerTexts())
      .toEqual(['still there?', 'by rest', 'live reply', markup, 'merhaba']);
    await expect.poll(() => badge(a).count()).toBe(0);
    expect(await conversation(deniz, ada)).toEqual([]);
    await b.screenshot({ path: shotPath(`messaging-${transport}-deleted.png`) });
    expect(errors).toEqual([]);
  });
});
