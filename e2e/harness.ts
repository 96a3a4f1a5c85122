import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildService, type Service } from '../server/src/app.ts';
import { defaults, type ServerConfig } from '../server/src/config.ts';
import { launchChromium, phone } from './chromium.ts';

export interface RunningService extends Service {
  url: string;
  stop(): Promise<void>;
}

/** A fresh development service on a free loopback port with a throw-away database. */
export async function startService(overrides: Partial<ServerConfig> = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-e2e-'));
  const config: ServerConfig = {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'test.db'),
    clientDir: fileURLToPath(new URL('../dist', import.meta.url)),
    printMail: false,
    ...overrides,
  };
  // Every browser here shares one address: the limits per client network would count them as one.
  const service = await buildService(config, {
    accountLimits: { nameChecksPerMinute: Infinity, signUpsPerClient: Infinity, recoveriesPerClient: Infinity },
    hubLimits: { connectionsPerAddress: Infinity },
  });
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    ...service,
    url,
    async stop() {
      await service.app.close();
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
