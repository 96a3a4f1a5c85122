import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startService, watchErrors, type RunningService } from './harness.ts';

describe('e2e harness', () => {
  let service: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('serves the built client to a phone-sized Chromium', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await expect.poll(() => page.locator('#app').innerText()).not.toBe('');
    expect(page.viewportSize()).toEqual({ width: 412, height: 823 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
