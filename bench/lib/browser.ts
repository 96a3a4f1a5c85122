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

/** A network the page's requests go through, as Chromium's DevTools throttles it. */
export interface NetworkProfile {
  name: string;
  /** Round-trip time added to every request, in ms. */
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** DevTools' "Slow 4G" preset: the network a phone often has outdoors. */
export const slow4G: NetworkProfile = {
  name: 'slow 4G (562 ms RTT, 1.44 Mbit/s down)',
  latencyMs: 562.5,
  downloadBytesPerSecond: 180_000,
  uploadBytesPerSecond: 84_375,
};

/** Slows the page's CPU and, with `network`, its requests; requests a service worker answers from its cache pass untouched. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  cpuSlowdown: number,
  network?: NetworkProfile,
): Promise<void> {
  if (cpuSlowdown === 1 && network === undefined) return;
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: network.downloadBytesPerSecond,
      uploadThroughput: network.uploadBytesPerSecond,
    });
  }
}

/**
 * A page in a fresh context (empty cache, no storage) at phone size, its CPU slowed
 * `cpuSlowdown` times so a desktop machine stands in for a phone, its requests going
 * through `network` when given. With `warmUrl` the context has first opened that
 * address once and has its service worker active.
 */
export async function openPhonePage(
  browser: Browser,
  cpuSlowdown: number,
  warmUrl?: string,
  network?: NetworkProfile,
): Promise<PhonePage> {
  const context = await browser.newContext(phone);
  // The warm-up load itself is not throttled: only the start measured afterwards is.
  if (warmUrl !== undefined) await warmUp(context, warmUrl);
  const page = await context.newPage();
  await throttle(context, page, cpuSlowdown, network);
  return { context, page };
}
