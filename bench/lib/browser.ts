import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phone } from '../../e2e/chromium.ts';

export { launchChromium, phone };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/**
 * A page in a fresh context (empty cache, no storage) at phone size, its CPU slowed
 * `cpuSlowdown` times so a desktop machine stands in for a phone.
 */
export async function openPhonePage(browser: Browser, cpuSlowdown: number): Promise<PhonePage> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { context, page };
}
