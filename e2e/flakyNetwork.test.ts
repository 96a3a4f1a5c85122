// A member whose network drops and comes back. Ada's pages reach the service
// through the loopback fault proxy: going offline alone leaves an open
// WebSocket hanging silent until its keep-alive runs out, so the proxy resets
// the connections once the browser is offline and every attempt to resume them
// fails until it is online again.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../faults/faultProxy.ts';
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
/**
 * Long enough for the line's delay, and for a restart's backoff should a slow run
 * stay offline past the service's reconnect window; a poll ends as soon as it holds.
 */
const patience = { timeout: 40_000 };

const notice = (page: Page, screen: string) => page.locator(`${screen} .connection-notice[role="status"]`);
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message');

async function dismissAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** How many times each text stands in a list. */
const tally = (texts: readonly string[]) => {
  const counts: Record<string, number> = {};
  for (const text of texts) counts[text] = (counts[text] ?? 0) + 1;
  return counts;
};

describe('a member whose network drops and comes back', () => {
  let service: RunningService;
  let proxy: FaultProxy;
  let browser: Browser;
  let ada: TestMember, deniz: TestMember;
  let adaContext: BrowserContext;
  let adaChat: Page, adaHome: Page, denizChat: Page, denizPosts: Page;
  let adaErrors: string[], denizErrors: string[];

  const conversation = async () =>
    (
      (
        await call(service.url, 'getmesajoku', {
          headers: { token: ada.token, userId: String(ada.id), friendId: String(deniz.id) },
        })
      ).body as { messageText: string }[]
    ).map((message) => message.messageText);

  beforeAll(async () => {
    service = await startService();
    proxy = await startFaultProxy(Number(new URL(service.url).port));
    ada = await addMember(service.db, 'ada');
    deniz = await addMember(service.db, 'deniz');
    await insertFriendship(service.db, ada.id, deniz.id);
    await insertMessage(service.db, { senderId: deniz.id, recipientId: ada.id, text: 'merhaba', receivedLive: true });
    browser = await launchBrowser();

    adaContext = await phoneContext(browser);
    adaChat = await adaContext.newPage();
    adaErrors = [];
    adaChat.on('pageerror', (error) => adaErrors.push(error.message));
    await logIn(adaChat, proxy.origin, ada);
    // A second page of the same phone keeps Ada's home feed open beside her chat.
    adaHome = await adaContext.newPage();
    adaHome.on('pageerror', (error) => adaErrors.push(error.message));
    await adaHome.goto(proxy.origin);
    await adaHome.waitForURL(/\/tab\/home$/);
    await openChatWith(adaChat, 'deniz');

    const denizContext = await phoneContext(browser);
    denizChat = await denizContext.newPage();
    denizErrors = watchErrors(denizChat);
    await logIn(denizChat, service.url, deniz);
    denizPosts = await denizContext.newPage();
    denizErrors.push(...watchErrors(denizPosts));
    await denizPosts.goto(service.url);
    await denizPosts.locator('#tab-button-mypage').click();
    await denizPosts.waitForURL(/\/tab\/mypage$/);
    await openChatWith(denizChat, 'ada');
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await service?.stop();
  });

  it('shows that the connection is down, and once it is back rejoins with every message shown once', async () => {
    // Both chats are live before the drop.
    await expect.poll(() => chatRows(adaChat).allInnerTexts()).toEqual(['merhaba']);
    await sendInChat(denizChat, 'before the drop');
    await expect.poll(() => chatRows(adaChat).first().innerText(), patience).toBe('before the drop');
    await expect.poll(() => notice(adaChat, '.chat-screen').innerText(), patience).toBe('');
    await expect.poll(() => notice(adaHome, '.home-screen').innerText(), patience).toBe('');

    await adaContext.setOffline(true);
    proxy.reset();
    await expect.poll(() => notice(adaChat, '.chat-screen').innerText(), patience).toBe('Reconnecting…');
    await expect.poll(() => notice(adaHome, '.home-screen').innerText(), patience).toBe('Reconnecting…');

    // Typed while offline: either sent some way after all, or given back with the failure shown.
    await sendInChat(adaChat, 'typed offline');
    await expect.poll(() => alertMessage(adaChat).count(), patience).toBe(1);
    const failed = (await alertMessage(adaChat).innerText()).startsWith('Message not send. Server Error.');
    if (failed) expect(await adaChat.locator('.message-input').inputValue()).toBe('typed offline');
    else expect(await alertMessage(adaChat).innerText()).toBe('Siknalr error but message sent!');
    await dismissAlert(adaChat);
    await adaChat.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await adaChat.screenshot({ path: shotPath('flaky-chat-reconnecting.png') });
    await adaHome.screenshot({ path: shotPath('flaky-home-reconnecting.png') });
    // Deniz writes while Ada is away.
    await sendInChat(denizChat, 'while you were away');
    await expect.poll(() => chatRows(denizChat).first().innerText(), patience).toBe('while you were away');

    await adaContext.setOffline(false);
    await expect.poll(() => notice(adaChat, '.chat-screen').innerText(), patience).toBe('');
    await expect.poll(() => notice(adaHome, '.home-screen').innerText(), patience).toBe('');
    await expect.poll(() => chatRows(adaChat).allInnerTexts(), patience).toContain('while you were away');

    // Rejoined: Deniz's next message and post arrive live.
    await sendInChat(denizChat, 'welcome back');
    await expect.poll(() => chatRows(adaChat).first().innerText(), patience).toBe('welcome back');
    await denizPosts.locator('.mypage-screen ion-textarea textarea').fill('posted after the drop');
    await denizPosts.locator('.mypage-screen ion-button.share').click();
    const live = adaHome.locator('.post-card.live');
    await expect.poll(() => live.count(), patience).toBe(1);
    await expect.poll(() => live.locator('.post-text').innerText()).toBe('posted after the drop');

    if (failed) {
      // The text given back goes out once the connection is back.
      await adaChat.locator('.message-input').press('Enter');
      await expect.poll(() => chatRows(adaChat).first().innerText(), patience).toBe('typed offline');
    }
    await expect.poll(() => chatRows(denizChat).allInnerTexts(), patience).toContain('typed offline');

    // Each chat shows what the service stored, every message once.
    const stored = await conversation();
    expect(tally(stored)).toEqual({
      merhaba: 1,
      'before the drop': 1,
      'while you were away': 1,
      'welcome back': 1,
      'typed offline': 1,
    });
    await expect.poll(async () => tally(await chatRows(adaChat).allInnerTexts()), patience).toEqual(tally(stored));
    await expect.poll(async () => tally(await chatRows(denizChat).allInnerTexts()), patience).toEqual(tally(stored));
    expect(await live.count()).toBe(1);
    expect(await notice(adaChat, '.chat-screen').innerText()).toBe('');
    expect(adaErrors).toEqual([]);
    expect(denizErrors).toEqual([]);
  }, 180_000);
});
