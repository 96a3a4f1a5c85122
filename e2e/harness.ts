import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildService, type Service } from '../server/src/app.ts';
import { defaults, type ServerConfig } from '../server/src/config.ts';
import { createTestSchema, testDatabaseUrl } from '../server/src/db/testing.ts';
import type { HubLimits } from '../server/src/hub/settings.ts';
import { testHubBusUrl } from '../server/src/hub/hubTestKit.ts';
import { forgetKeys, testPassword, type TestMember } from '../server/src/testing.ts';
import { launchChromium, phone } from './chromium.ts';

export interface RunningService extends Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * A fresh development service on a free loopback port with a throw-away database (with
 * TEST_DATABASE_URL, a schema of its own there; with TEST_HUB_BUS=redis, its hub on that Redis).
 * `hubLimits` loosens the hub's own caps further, for a run that calls it faster than a person does.
 */
export async function startService(
  overrides: Partial<ServerConfig> = {},
  hubLimits: Partial<HubLimits> = {},
): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-e2e-'));
  const schema = testDatabaseUrl && overrides.dbPath === undefined ? await createTestSchema() : undefined;
  const busPrefix = testHubBusUrl ? `e2e:${randomUUID()}:` : undefined;
  const config: ServerConfig = {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'test.db'),
    databaseUrl: schema?.url,
    busUrl: testHubBusUrl,
    clientDir: fileURLToPath(new URL('../dist', import.meta.url)),
    printMail: false,
    ...overrides,
  };
  // Every browser here shares one address: the limits per client network would count them as one.
  const service = await buildService(config, {
    accountLimits: { nameChecksPerMinute: Infinity, signUpsPerClient: Infinity, recoveriesPerClient: Infinity },
    hubLimits: { connectionsPerAddress: Infinity, ...hubLimits },
    networkLimits: { connectionsPerNetwork: Infinity },
    busPrefix,
  });
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    ...service,
    url,
    async stop() {
      await service.app.close();
      await schema?.drop();
      if (busPrefix) await forgetKeys(busPrefix);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const launchBrowser = launchChromium;

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phone);
}

/** Collects page errors and console errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A page in a fresh phone-sized context, its errors collected. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** Logs `member` in through the login screen at `url` and waits for the home tab. */
export async function logIn(page: Page, url: string, member: Pick<TestMember, 'email'>): Promise<void> {
  await page.goto(url);
  await page.locator('a[href="#login"]').click();
  await page.locator('input[name="logEmail"]').fill(member.email);
  await page.locator('input[name="logPassword"]').fill(testPassword);
  await page.locator('#login button.submit').click();
  await page.waitForURL(/\/tab\/home$/);
}

/** Pages opened in `context` from now on start with `member`'s session stored, as a login leaves it. */
export async function storeSession(context: BrowserContext, member: TestMember): Promise<void> {
  const record = {
    quorbelId: member.id,
    quorbelName: member.username,
    quorbelToken: member.token,
    quorbelEmail: member.email,
  };
  await context.addInitScript((text) => localStorage.setItem('loginDatas', text), JSON.stringify(record));
}

/**
 * Starts watching for the next loading overlay; the function returned waits until
 * one has been shown and taken down again. The app presents the overlay even when
 * the reply beats it (and dismisses it at once), so a test that only polled for
 * "no overlay" could act just before it appears and lose its tap or its focus.
 */
export async function awaitLoadingCycle(page: Page): Promise<() => Promise<void>> {
  const key = `__loadingCycle${Math.random().toString(36).slice(2)}`;
  await page.evaluate((name) => {
    const state = { seen: false, gone: false };
    (window as unknown as Record<string, unknown>)[name] = state;
    const observer = new MutationObserver(() => {
      if (document.querySelector('ion-loading')) state.seen = true;
      else if (state.seen) {
        state.gone = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, key);
  return async () => {
    await page.waitForFunction(
      (name) => (window as unknown as Record<string, { gone: boolean } | undefined>)[name]?.gone === true,
      key,
    );
  };
}

/** The bubbles of the chat on screen, newest first. */
export const chatRows = (page: Page) => page.locator('.chat-screen .row .bubble');

/** From any tab: the Messages tab, then the conversation with `name`. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  await page.locator('#tab-button-messages').click();
  await page.locator('.conversation', { hasText: name }).click();
  await page.waitForURL(/\/tab\/message$/);
  await page.locator('.chat-screen').waitFor();
}

/** Types `text` into the open chat and sends it with Enter. */
export async function sendInChat(page: Page, text: string): Promise<void> {
  await page.locator('.message-input').fill(text);
  await page.locator('.message-input').press('Enter');
}
