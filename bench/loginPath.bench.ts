// The login path in the built client against the development service, in a
// phone-sized Chromium at 4x CPU: what the login page fetches before the
// person first touches it (the page's own requests, and apart from them the
// service worker's precache), and how soon the home tab shows after a login
// typed as a person types it, through a slow phone network, beside a login
// typed so slowly that everything fetched ahead had arrived.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startService, type RunningService } from '../e2e/harness.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertPost } from '../server/src/db/posts.ts';
import { addMember, testPassword, type TestMember } from '../server/src/testing.ts';
import { launchChromium, phone, slow4G, throttle } from './lib/browser.ts';
import { summarize } from './lib/stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// Another build can be measured the same way, to compare: QUORBEL_CLIENT_DIR=/path/to/dist.
const clientDir = process.env.QUORBEL_CLIENT_DIR ?? join(root, 'dist');
const cpuSlowdown = 4;
const runs = 5;
const bytesGoalKiB = 400;
// Long enough for the idle work of the first screen to have run, and its fetches to have ended.
const lookMs = 4000;
// From the first tap on the login form to the tap on its button: a quick typist's e-mail and password.
const typingMs = 2500;
// Long enough on any network here for everything the first tap fetches to have arrived: the best a login can do.
const lingeringMs = 10_000;
const homeGoal = 1.1;
const timeoutMs = 30_000;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const spread = (values: number[], unit: (v: number) => string) => {
  if (values.length === 0) return 'not seen';
  const s = summarize(values);
  return `${unit(s.median)} (${unit(s.min)}-${unit(s.max)})`;
};

interface Bytes {
  page: number;
  worker: number;
  requests: number;
}

/** Opens the login page and adds up what comes over the network until the person would first act. */
async function bytesBeforeInteraction(browser: Browser, url: string): Promise<Bytes> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await throttle(context, page, cpuSlowdown);
    const bytes: Bytes = { page: 0, worker: 0, requests: 0 };
    context.on('requestfinished', (request) => {
      void request.sizes().then(
        (sizes) => {
          const size = sizes.responseBodySize + sizes.responseHeadersSize;
          // The worker's requests belong to no page.
          if (request.frame === undefined || request.serviceWorker()) bytes.worker += size;
          else bytes.page += size;
          bytes.requests += 1;
        },
        () => undefined,
      );
    });
    await page.goto(url);
    await page.locator('text=Welcome to Quorbel!').first().waitFor({ timeout: timeoutMs });
    await page.waitForTimeout(lookMs);
    return bytes;
  } finally {
    await context.close();
  }
}

// Plain JavaScript source: the TypeScript loader may wrap functions in helpers that do not
// exist inside the page. Resolves with the time from the tap on the login button to the frame
// after the one that first holds a post card.
const homeAfterTapSource = `new Promise((resolve, reject) => {
  let tapped;
  addEventListener('click', (event) => {
    if (tapped === undefined && event.target.closest('#login button.submit')) tapped = performance.now();
  }, true);
  const deadline = performance.now() + ${timeoutMs};
  const frame = () => {
    const card = document.querySelector('.home-screen .post-card .post-text');
    if (tapped !== undefined && card && card.getBoundingClientRect().height > 0)
      requestAnimationFrame(() => resolve(performance.now() - tapped));
    else if (performance.now() > deadline) reject(new Error('no home screen'));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

async function homeAfterLogin(browser: Browser, url: string, member: TestMember, typedInMs: number): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page: Page = await context.newPage();
    await throttle(context, page, cpuSlowdown, slow4G);
    await page.goto(url);
    await page.locator('a[href="#login"]').click({ timeout: timeoutMs });
    const started = Date.now();
    await page.locator('input[name="logEmail"]').fill(member.email);
    await page.locator('input[name="logPassword"]').fill(testPassword);
    await page.waitForTimeout(Math.max(0, typedInMs - (Date.now() - started)));
    const shown = page.evaluate<number>(homeAfterTapSource);
    await page.locator('#login button.submit').click();
    return await shown;
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    console.error(`No client build at ${clientDir}: run "npm run build" first (npm run bench does).`);
    return 1;
  }
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ clientDir });
    const reader = await addMember(service.db, 'reader');
    const writer = await addMember(service.db, 'writer');
    await insertFriendship(service.db, reader.id, writer.id);
    for (let i = 0; i < 30; i += 1)
      await insertPost(service.db, writer.id, `Post ${String(i)}: a line or two of text.`);
    browser = await launchChromium();

    const before: Bytes[] = [];
    const home: number[] = [];
    const unhurried: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      before.push(await bytesBeforeInteraction(browser, service.url));
      home.push(await homeAfterLogin(browser, service.url, reader, typingMs));
      unhurried.push(await homeAfterLogin(browser, service.url, reader, lingeringMs));
    }
    const { width, height } = phone.viewport;
    console.log(`Chromium, ${String(cpuSlowdown)}x CPU, ${String(width)}x${String(height)}, service on 127.0.0.1`);
    console.log(`Login page, left alone for ${ms(lookMs)} after it shows (median (min-max) of ${String(runs)})`);
    const total = before.map((b) => b.page + b.worker);
    console.log(
      `  the page's requests        ${spread(
        before.map((b) => b.page),
        kib,
      )}`,
    );
    console.log(
      `  the service worker's       ${spread(
        before.map((b) => b.worker),
        kib,
      )}`,
    );
    console.log(`  both                       ${spread(total, kib)} (goal <= ${String(bytesGoalKiB)} KiB)`);
    console.log(
      `  requests, both             ${spread(
        before.map((b) => b.requests),
        String,
      )}`,
    );
    console.log(`Home after a login, network ${slow4G.name}: from the tap on Login to the first card drawn`);
    console.log(`  typed in ${ms(typingMs)}            ${spread(home, ms)}`);
    console.log(`  typed in ${ms(lingeringMs)}           ${spread(unhurried, ms)}`);
    const homeRatio = summarize(home).median / summarize(unhurried).median;
    console.log(
      `  ratio ${homeRatio.toFixed(2)}x (goal <= ${homeGoal.toFixed(2)}x: the first tap's fetches end while typing)`,
    );
    const met = summarize(total).median <= bytesGoalKiB * 1024 && homeRatio <= homeGoal;
    console.log(met ? 'goals met' : 'goals NOT met');
    return 0;
  } finally {
    await browser?.close();
    await service?.stop();
  }
}

process.exit(await main());
