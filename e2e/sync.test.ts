import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember, call, type TestMember } from '../server/src/testing.ts';
import { launchBrowser, logIn, newPhonePage, startService, type RunningService } from './harness.ts';

// Everything the app's RecordStore holds, read from the page's IndexedDB. A
// database the app has not created yet reads as empty (and is not created here).
function readRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('quorbel')) return {};
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quorbel');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('records')) return {};
      const store = db.transaction('records').objectStore('records');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      return Object.fromEntries(keys!.map((key, i) => [String(key), values![i]]));
    } finally {
      db.close();
    }
  });
}

const countKeys = (records: Record<string, unknown>) =>
  Object.keys(records).filter((key) => /^messages\d+.*Count$/.test(key));

describe('session data sync in the browser', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let ada: TestMember, deniz: TestMember, ece: TestMember, can: TestMember;

  const rest = async (name: 'getavatarlikisiler' | 'getrptmypage' | 'getmesajokunmayan' | 'getmesajokunan') =>
    (await call(service.url, name, { pathId: ada.id, headers: { token: ada.token } })).body;

  beforeAll(async () => {
    service = await startService();
    ada = await addMember(service.db, 'ada');
    deniz = await addMember(service.db, 'deniz');
    ece = await addMember(service.db, 'ece');
    can = await addMember(service.db, 'can');
    for (const friend of [deniz, ece, can]) await insertFriendship(service.db, ada.id, friend.id);
    for (let i = 1; i <= 12; i += 1) await insertPost(service.db, ada.id, `post ${i}`);
    const send = (from: TestMember, text: string, receivedLive = false) =>
      insertMessage(service.db, { senderId: from.id, recipientId: ada.id, text, receivedLive });
    await send(deniz, 'selam');
    await send(deniz, 'orada mısın?');
    await send(ece, 'hi');
    await send(can, 'seen already', true);
    browser = await launchBrowser();
    ({ page, errors } = await newPhonePage(browser));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('a login through the screen leaves the prefetched data in IndexedDB', async () => {
    await logIn(page, service.url, ada);

    const posts = (await rest('getrptmypage')) as unknown[];
    const expected = {
      friendDatas: await rest('getavatarlikisiler'),
      myPageDatas1: posts.slice(0, 10),
      myPageDatas2: posts.slice(10),
      myPageCount: 2,
      messagesPersonsUnread: await rest('getmesajokunmayan'),
      messagesPersonsRead: await rest('getmesajokunan'),
      badgeCount: 3,
      [`messages${deniz.id}denizCount`]: 2,
      [`messages${ece.id}eceCount`]: 1,
    };
    await expect.poll(() => readRecords(page)).toMatchObject(expected);
    expect(countKeys(await readRecords(page))).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('after a reload the start-up sync refreshes the message data and writes the per-friend counts', async () => {
    await insertMessage(service.db, { senderId: can.id, recipientId: ada.id, text: 'one more', receivedLive: false });
    await page.reload();
    await expect.poll(async () => (await readRecords(page)).badgeCount).toBe(4);
    const records = await readRecords(page);
    expect(records).toMatchObject({
      [`messages${deniz.id}denizCount`]: 2,
      [`messages${ece.id}eceCount`]: 1,
      [`messages${can.id}canCount`]: 1,
      messagesPersonsUnread: await rest('getmesajokunmayan'),
      messagesPersonsRead: await rest('getmesajokunan'),
    });
    expect(countKeys(records)).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it('Log Out ends on the login screen with both persistent stores empty', async () => {
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('loginDatas')))!) as {
      quorbelToken: string;
    };
    await page.locator('ion-button.logout').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.innerText()).toContain('Logout Success');
    // Nothing is wiped while the alert is open.
    expect(await page.evaluate(() => localStorage.getItem('loginDatas'))).not.toBeNull();
    await alert.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL(/\/login$/);
    await expect.poll(() => readRecords(page)).toEqual({});
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The session's token no longer works at the service.
    const reply = await call(service.url, 'getmesajtoplamsayi', {
      pathId: ada.id,
      headers: { token: session.quorbelToken },
    });
    expect(reply.status).toBe(401);
    expect(errors).toEqual([]);
  });
});
