// One test file's browser suite: a fresh service and browser before its tests, and
// every phone context it opened closed with them after.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness.ts';

export interface BrowserSuite {
  readonly service: RunningService;
  readonly browser: Browser;
  /** A new phone-sized context, closed after the suite. */
  phoneContext(): Promise<BrowserContext>;
}

export function browserSuite(): BrowserSuite {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser suite has not started');
    return value;
  };
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    async phoneContext() {
      const context = await phoneContext(started(browser));
      contexts.push(context);
      return context;
    },
  };
}
