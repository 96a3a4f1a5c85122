import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember } from '../server/src/testing.ts';
import {
  chatRows,
  launchBrowser,
  logIn,
  openChatWith,
  phoneContext,
  startService,
  type RunningService,
} from './harness.ts';

// A long conversation shows its newest rows first and the older ones after: in the end every one, once, in order.
describe('a long conversation', () => {
  const count = 150;
  let service: RunningService;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    service = await startService();
    const ada = await addMember(service.db, 'ada');
    const deniz = await addMember(service.db, 'deniz');
    await insertFriendship(service.db, ada.id, deniz.id);
    for (let i = 0; i < count; i += 1) {
      const [senderId, recipientId] = i % 2 === 0 ? [ada.id, deniz.id] : [deniz.id, ada.id];
      await insertMessage(service.db, { senderId, recipientId, text: `message ${String(i)}`, receivedLive: true });
    }
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    await logIn(page, service.url, ada);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('shows every message, newest first, and the oldest once scrolled to', async () => {
    await openChatWith(page, 'deniz');
    const newestFirst = Array.from({ length: count }, (_, i) => `message ${String(count - 1 - i)}`);
    await expect.poll(() => chatRows(page).allInnerTexts()).toEqual(newestFirst);
    const oldest = chatRows(page).last();
    await oldest.scrollIntoViewIfNeeded();
    await expect.poll(() => oldest.isVisible()).toBe(true);
  });
});
