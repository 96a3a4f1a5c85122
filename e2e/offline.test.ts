// The installable web app: its service worker keeps the app shell, so the app
// opens without a network, and a new build takes over on the start after it
// was found.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { precompressDir } from '../app/build/precompress.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember, testPassword } from '../server/src/testing.ts';
import { launchBrowser, newPhonePage, phoneContext, startService, type RunningService } from './harness.ts';

const welcome = 'Welcome to Quorbel!';

// Each test serves its own copy of the build, so changing it reaches no other test.
function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-pwa-'));
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), dir, { recursive: true });
  return dir;
}

/** Waits until the page's service worker is active, i.e. the app shell is cached. */
function workerActive(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    return true;
  });
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the web app without a network', () => {
  let service: RunningService | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let build: string;

  beforeAll(async () => {
    build = copyOfBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    rmSync(build, { recursive: true, force: true });
  });

  async function open(url: string) {
    ({ context, page, errors } = await newPhonePage(browser));
    await page.goto(url);
  }

  it('opens on the login screen after a reload with the service gone', async () => {
    service = await startService({ clientDir: build });
    await open(service.url);
    await page.getByText(welcome).waitFor();
    expect(await workerActive(page)).toBe(true);

    await service.stop();
    service = undefined;
    await context.setOffline(true);
    await page.reload();
    await page.getByText(welcome).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens on the home tab with the cached feed after a reload when a session is stored, and never caches the service', async () => {
    service = await startService({ clientDir: build });
    const ada = await addMember(service.db, 'ada');
    const bora = await addMember(service.db, 'bora');
    await insertFriendship(service.db, ada.id, bora.id);
    await insertPost(service.db, bora.id, 'a post kept on the phone');
    await open(service.url);
    await page.locator('a[href="#login"]').click();
    await page.locator('input[name="logEmail"]').fill(ada.email);
    await page.locator('input[name="logPassword"]').fill(testPassword);
    await page.locator('#login button.submit').click();
    await page.waitForURL(/\/tab\/home$/);
    await page.getByText('a post kept on the phone').waitFor();
    expect(await workerActive(page)).toBe(true);

    await service.stop();
    service = undefined;
    await context.setOffline(true);
    await page.reload();
    await page.locator('#tab-button-home').waitFor();
    expect(page.url()).toMatch(/\/tab\/home$/);
    // The feed comes from the device; the refresh that cannot reach the service says so.
    await page.getByText('a post kept on the phone').waitFor();
    await page.locator('ion-alert').getByText('Gethome Server Refresh Error', { exact: false }).waitFor();
    // Requests the browser could not send are expected here; nothing else may fail.
    expect(errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);

    const urls = await cachedUrls(page);
    expect(urls).toContain('/index.html');
    expect(urls.filter((url) => url.startsWith('/api/') || url.startsWith('/signalr'))).toEqual([]);
    await context.close();
  });
});

/** Whether a worker of the context says its registration has no build waiting and an active one. */
async function newBuildActive(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    try {
      const taken = await worker.evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.active?.state === 'activated';
      });
      if (taken) return true;
    } catch {
      // A worker that has just been replaced cannot be asked.
    }
  }
  return false;
}

describe('a new build', () => {
  let service: RunningService;
  let browser: Browser;
  let build: string;

  beforeAll(async () => {
    build = copyOfBuild();
    service = await startService({ clientDir: build });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    rmSync(build, { recursive: true, force: true });
  });

  // A build whose start page differs: its title, and the page's revision in the worker's precache list,
  // with its compressed copies made again as the build makes them.
  async function deployNewBuild() {
    const indexPath = join(build, 'index.html');
    writeFileSync(
      indexPath,
      readFileSync(indexPath, 'utf8').replace('<title>Quorbel</title>', '<title>Quorbel next</title>'),
    );
    const workerPath = join(build, 'sw.js');
    const worker = readFileSync(workerPath, 'utf8');
    const updated = worker.replace(/(url:"index\.html",revision:")([^"]+)"/, '$1$2-next"');
    expect(updated).not.toBe(worker);
    writeFileSync(workerPath, updated);
    await precompressDir(build);
  }

  it('is found while the app runs, leaves the running app as it is, and takes over on the next start', async () => {
    const context = await phoneContext(browser);
    let page = await context.newPage();
    await page.goto(service.url);
    expect(await workerActive(page)).toBe(true);
    expect(await page.title()).toBe('Quorbel');

    await deployNewBuild();
    // The next start is still the old build, which finds the new one and keeps it waiting.
    await page.close();
    page = await context.newPage();
    await page.goto(service.url);
    await page.getByText(welcome).waitFor();
    expect(await page.title()).toBe('Quorbel');
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), {
        timeout: 20_000,
      })
      .toBe('installed');

    // Once the app is closed, the start after it is the new build. The waiting worker takes over some
    // moment after the last page went, so the next start waits for that.
    await page.close();
    await expect.poll(() => newBuildActive(context), { timeout: 20_000 }).toBe(true);
    page = await context.newPage();
    await page.goto(service.url);
    await page.getByText(welcome).waitFor();
    expect(await page.title()).toBe('Quorbel next');
    await context.close();
  });
});
