import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phone } from '../../e2e/chromium.ts';

export { launchChromium, phone };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens `url` once in `context` and waits until its service worker is active, that
 * is, until the app shell is cached: the context then stands for a second start.
 */
async function warmUp(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(`(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  })()`);
  await page.close();
}

/**
 * A page in a fresh context (empty cache, no storage) at phone size, its CPU slowed
 * `cpuSlowdown` times so a desktop machine stands in for a phone. With `warmUrl` the
 * context has first opened that address once and has its service worker active.
 */
export async function openPhonePage(browser: Browser, cpuSlowdown: number, warmUrl?: string): Promise<PhonePage> {
  const context = await browser.newContext(phone);
  if (warmUrl !== undefined) await warmUp(context, warmUrl);
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { context, page };
}
