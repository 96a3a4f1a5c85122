import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildService, type Service } from '../server/src/app.ts';
import { defaults, type ServerConfig } from '../server/src/config.ts';
import { findChromium, missingChromiumHelp } from './chromium.ts';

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
  const service = await buildService(config);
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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumHelp);
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context: 412×823, touch, mobile. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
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
