// Texts from the service and the hub are other members' input: markup and script in them must show
// as characters and run nothing. And what the member types to log in (the password) and the token the
// service hands back never reach the console, IndexedDB or an error text.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFriendRequest, insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { RawWebSocketClient } from '../server/src/hub/hubTestKit.ts';
import { addMember, call, testPassword, type TestMember } from '../server/src/testing.ts';
import { awaitLoadingCycle, launchBrowser, phoneContext, startService, type RunningService } from './harness.ts';

// Each sets window.__pwned if it ever runs.
const payloads = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  'javascript:window.__pwned=3',
  '<svg onload="window.__pwned=4"></svg>',
  '"><iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>',
  "{{ constructor.constructor('window.__pwned=6')() }}",
  '<a href="javascript:window.__pwned=7">tap</a>',
];
const [nameMarkup, requesterMarkup, ...textMarkup] = payloads;
const foundMarkup = '<img src=z onerror="window.__pwned=10">found';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let ada: TestMember, mallory: TestMember, eve: TestMember;
const consoleTexts: string[] = [];

beforeAll(async () => {
  service = await startService();
  ada = await addMember(service.db, 'ada');
  mallory = await addMember(service.db, 'mallory', 'javascript:window.__pwned=8');
  eve = await addMember(service.db, 'evelyn');
  const rename = (fullname: string | undefined, id: number) =>
    service.db.run('UPDATE members SET fullname = ? WHERE id = ?', [fullname, id]);
  await rename(nameMarkup, mallory.id);
  await rename(requesterMarkup, eve.id);
  await rename(foundMarkup, (await addMember(service.db, 'zed')).id);
  await insertFriendship(service.db, ada.id, mallory.id);
  await insertFriendRequest(service.db, eve.id, ada.id);
  for (const text of textMarkup) {
    await insertPost(service.db, mallory.id, text);
    await insertPost(service.db, ada.id, text);
    await insertMessage(service.db, { senderId: mallory.id, recipientId: ada.id, text, receivedLive: false });
  }
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('console', (message: ConsoleMessage) => consoleTexts.push(message.text()));
  page.on('pageerror', (error) => consoleTexts.push(error.message));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/** Nothing ran, and no element or handler came out of a text. */
async function expectInert(): Promise<void> {
  const found = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    elements: [
      ...document.querySelectorAll('[onerror], [onload], iframe, script:not([src]), a[href^="javascript"]'),
    ].map((element) => element.outerHTML.slice(0, 80)),
    images: [...document.querySelectorAll('img')]
      .map((img) => img.getAttribute('src'))
      .filter((src) => !/^(data:image\/|\/|https?:)/.test(src ?? '')),
  }));
  expect(found).toEqual({ pwned: undefined, elements: [], images: [] });
}

const shown = (text: string) => page.evaluate((t) => (document.body.textContent ?? '').includes(t), text);

async function logIn(password: string): Promise<void> {
  await page.locator('input[name="logEmail"]').fill(ada.email);
  await page.locator('input[name="logPassword"]').fill(password);
  await page.locator('#login button.submit').click();
}

/** The recovery reply shows as characters. */
async function recoveryScreen(): Promise<void> {
  // The reply is the service's own sentence; a hostile one stands in for it here.
  await page.route('**/api/v1/getrecoverpassword/', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(payloads[0]) }),
  );
  await page.goto(`${service.url}/forgotpassword`);
  await page.locator('input[placeholder="Type your email"]').fill(ada.email);
  await page.getByRole('button', { name: 'Send Email' }).click();
  await expect.poll(() => page.getByRole('status').innerText()).toBe(payloads[0]);
  await expectInert();
  await page.unroute('**/api/v1/getrecoverpassword/');
}

/** Names and posts on the home feed, a live post, the friend page and my page show as characters. */
async function postScreens(): Promise<void> {
  await page.goto(service.url);
  await page.locator('a[href="#login"]').click();
  await logIn('wrong-password-9');
  await expect.poll(() => page.getByRole('status').first().innerText()).not.toBe('');
  await logIn(testPassword);
  await page.waitForURL(/\/tab\/home$/);
  await expect.poll(() => shown(textMarkup[0]!)).toBe(true);
  expect(await shown(nameMarkup!)).toBe(true);

  const author = await RawWebSocketClient.open(`${service.url}/signalr`, { token: mallory.token, hubs: ['allhubs'] });
  try {
    await expect
      .poll(async () => {
        await author.invoke('allhubs', 'sendMyPageText', '<img src=y onerror="window.__pwned=9">live', mallory.id);
        return page.locator('.post-card.live').count();
      })
      .toBeGreaterThan(0);
  } finally {
    await author.close();
  }
  await expect.poll(() => shown('<img src=y onerror="window.__pwned=9">live')).toBe(true);
  await expectInert();

  await page.locator('.home-screen .post-card:not(.live) .author-name').first().click();
  await page.waitForURL(/\/tab\/friendpage$/);
  await expect.poll(() => page.locator('.friend-page .friend-name').innerText()).toBe(nameMarkup);
  await expect.poll(() => page.locator('.friend-page .post-card').count()).toBe(textMarkup.length);
  await expectInert();

  await page.locator('#tab-button-mypage').click();
  await page.waitForURL(/\/tab\/mypage$/);
  await expect.poll(() => shown(textMarkup[1]!)).toBe(true);
  await expectInert();
}

/** Friends, requests and search results show as characters. */
async function friendsScreen(): Promise<void> {
  await page.locator('#tab-button-friends').click();
  await page.waitForURL(/\/tab\/friends$/);
  await expect.poll(() => shown(nameMarkup!)).toBe(true);
  await expect.poll(() => shown(requesterMarkup!)).toBe(true);
  await page.locator('input[name="searchName"]').fill('zed');
  const searched = await awaitLoadingCycle(page);
  await page.getByRole('button', { name: 'Search' }).click();
  // The live filter keeps 'zed' out of the name it found; an empty field lists every result.
  // The overlay traps focus while it is up, so the field is emptied only after it.
  await searched();
  await page.locator('input[name="searchName"]').fill('');
  await expect.poll(() => shown(foundMarkup)).toBe(true);
  await expectInert();
}

/** Conversation names, stored, live and echoed chat messages show as characters. */
async function messageScreens(): Promise<void> {
  await page.locator('#tab-button-messages').click();
  await page.locator('.conversation', { hasText: nameMarkup }).click();
  await page.locator('.chat-screen').waitFor();
  await expect.poll(() => shown(textMarkup[2]!)).toBe(true);

  const live = '<img src=w onerror="window.__pwned=11">live chat';
  const friend = await RawWebSocketClient.open(`${service.url}/signalr`, { token: mallory.token, hubs: ['allhubs'] });
  try {
    expect(await friend.invoke('allhubs', 'joinToMessage', mallory.id, ada.id)).not.toHaveProperty('E');
    await friend.invoke('allhubs', 'sendMessage', live, mallory.id, ada.id);
    await expect.poll(() => shown(live)).toBe(true);
  } finally {
    await friend.close();
  }
  const typed = '<svg onload="window.__pwned=12"></svg>typed';
  await page.locator('.message-input').fill(typed);
  await page.locator('.message-input').press('Enter');
  await expect.poll(() => page.locator('.chat-screen .row.mine .bubble').first().innerText()).toBe(typed);
  await expectInert();
}

/** The token and the passwords reach neither the console nor IndexedDB nor an error text. */
async function noSecretsLeft(): Promise<void> {
  const token = await page.evaluate(() => JSON.stringify(localStorage).match(/"quorbelToken\\?":\\?"([^"\\]+)/)?.[1]);
  expect(token).toEqual(expect.any(String));

  await page.locator('#tab-button-friends').click();
  await page.waitForURL(/\/tab\/friends$/);
  // An ended session: the next calls fail and their failure texts are shown.
  expect(
    (await call(service.url, 'posttokendisable', { headers: { token: token! }, body: { userid: ada.id } })).body,
  ).toBe(1);
  await page.locator('input[name="searchName"]').fill('mall');
  await page.getByRole('button', { name: 'Search' }).click();
  const alertText = await page.locator('ion-alert .alert-message').innerText();
  expect(alertText).toMatch(/401/);

  const stored = await page.evaluate(async () => {
    const dump: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store);
        dump.push(
          await new Promise((resolve) => {
            const keys = all.getAllKeys();
            const values = all.getAll();
            values.onsuccess = () => resolve([keys.result, values.result]);
          }),
        );
      }
      db.close();
    }
    return JSON.stringify(dump);
  });
  expect(stored.length).toBeGreaterThan(2);
  const warnings = await page.evaluate(() => document.body.innerText);

  for (const secret of [token!, testPassword, 'wrong-password-9']) {
    expect(consoleTexts.filter((text) => text.includes(secret))).toEqual([]);
    expect(stored).not.toContain(secret);
    expect(alertText).not.toContain(secret);
    expect(warnings).not.toContain(secret);
  }
}

describe('a session among hostile texts', () => {
  it('shows every text as characters, runs none of it, and leaks no secret', async () => {
    await recoveryScreen();
    await postScreens();
    await friendsScreen();
    await messageScreens();
    await noSecretsLeft();
  });
});
