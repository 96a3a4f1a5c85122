// The home feed in the built client against the development service, in a
// phone-sized Chromium at 4x CPU: how long appending a page of ten cards takes
// with 10, 200 and 500 rows already shown, and how soon page 1 is painted from
// the cache when the app starts again with a session, beside the lean reference
// page's first paint.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { logIn, startService, type RunningService } from '../e2e/harness.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertPost, newestPosts } from '../server/src/db/posts.ts';
import { addMember } from '../server/src/testing.ts';
import { launchChromium, phone } from './lib/browser.ts';
import { measurePaint, measurePaintIn, type ScreenProbe } from './lib/paint.ts';
import { startStaticServer, type StaticServer } from './lib/static.ts';
import { summarize } from './lib/stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// Another build can be measured the same way, to compare: QUORBEL_CLIENT_DIR=/path/to/dist.
const clientDir = process.env.QUORBEL_CLIENT_DIR ?? join(root, 'dist');
const referenceConfig = join(root, 'bench', 'reference', 'vite.config.ts');
const referenceDir = join(root, 'bench', 'reference', 'dist');

const cpuSlowdown = 4;
/**
 * Rows shown before each measured append; page 1 replaces the list, so the first append is onto ten.
 * The service answers only the newest `newestPosts`, so the last level leaves room for its appends below that.
 */
const appendsEach = 7;
const levels = [10, 200, newestPosts - (appendsEach + 1) * 10];
const startRuns = 7;
const posts = newestPosts;
const appendGoalMs = 100;
const flatGoal = 1.25;
const startGoal = 1.2;
const timeoutMs = 15_000;

const avatar = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#e8a33d"/></svg>',
).toString('base64')}`;
const ms = (value: number) => `${Math.round(value)} ms`;
const spread = (values: number[]) => {
  const s = summarize(values);
  return `${ms(s.median)} (${Math.round(s.min)}-${Math.round(s.max)})`;
};

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

/**
 * Asks the end-of-list loader for one page, as a scroll to the end does, and
 * returns the time until the frame after the one that first holds the new
 * cards: the cards are then drawn.
 */
// Plain JavaScript source: the TypeScript loader may wrap functions in helpers
// that do not exist inside the page.
const appendSource = `new Promise((resolve, reject) => {
  const cards = () => document.querySelectorAll('.home-screen .post-card').length;
  const before = cards();
  const loader = document.querySelector('.home-screen ion-infinite-scroll');
  if (!loader) return reject(new Error('no end-of-list loader'));
  const started = performance.now();
  loader.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
  const deadline = started + 10000;
  const frame = () => {
    if (cards() >= before + 10) requestAnimationFrame(() => resolve(performance.now() - started));
    else if (performance.now() > deadline) reject(new Error('still ' + cards() + ' cards'));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

function appendPage(page: Page): Promise<number> {
  return page.evaluate<number>(appendSource);
}

const cardCount = (page: Page) => page.locator('.home-screen .post-card').count();

// The home screen removes the stored pages as it starts and writes the fresh
// feed once it arrives: a page closed in between would leave the next start
// with no cache to paint from, so each start is let finish storing first.
const storedPage1Source = `new Promise((resolve, reject) => {
  const deadline = performance.now() + 10000;
  const look = () => {
    const open = indexedDB.open('quorbel');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction('records').objectStore('records').get('homeDatas1');
      read.onsuccess = () => {
        db.close();
        if (Array.isArray(read.result)) resolve(undefined);
        else if (performance.now() > deadline) reject(new Error('page 1 not stored again'));
        else setTimeout(look, 50);
      };
    };
  };
  look();
})`;

/** Until the fresh feed that the start now under way fetches is stored. */
async function feedStored(page: Page): Promise<void> {
  await page.waitForResponse((response) => response.url().includes('/gethome/'), { timeout: timeoutMs });
  await page.evaluate(storedPage1Source);
}

async function main(): Promise<number> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    console.error('No client build: run "npm run build" first (npm run bench does).');
    return 1;
  }
  await build({ configFile: referenceConfig, logLevel: 'warn' });
  let service: RunningService | undefined;
  let reference: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ clientDir });
    reference = await startStaticServer(referenceDir);
    const reader = await addMember(service.db, 'reader');
    const writer = await addMember(service.db, 'writer', avatar);
    await insertFriendship(service.db, reader.id, writer.id);
    for (let i = 0; i < posts; i += 1)
      await insertPost(
        service.db,
        writer.id,
        `Post ${String(i)}: a line or two of text, about as long as members write.`,
      );

    browser = await launchChromium();
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await logIn(page, service.url, reader);
    // Not waitForFunction: the page policy refuses the eval it needs.
    await page.locator('.home-screen .post-card').nth(9).waitFor();

    const appends: number[][] = [];
    for (const level of levels) {
      while ((await cardCount(page)) < level) await appendPage(page);
      await throttle(context, page, cpuSlowdown);
      const times: number[] = [];
      // One unmeasured append lets the throttled page settle.
      await appendPage(page);
      for (let i = 0; i < appendsEach; i += 1) times.push(await appendPage(page));
      appends.push(times);
      await throttle(context, page, 1);
    }
    await page.close();

    // Started again in the same context: the session and the cached pages are there.
    const home: ScreenProbe = { name: 'home', kind: 'element', selector: '.home-screen .post-card .post-text' };
    const tabBar: ScreenProbe = {
      name: 'tabBar',
      kind: 'element',
      selector: 'ion-tab-bar.hydrated ion-tab-button ion-icon',
      shadowSelector: 'svg',
    };
    const run = { cpuSlowdown, timeoutMs };
    const ourStart = { ...run, url: service.url, probes: [home], waitFor: ['home'], settle: feedStored };
    await measurePaintIn(context, ourStart);
    await measurePaint(browser, { ...run, url: reference.url, probes: [tabBar], waitFor: ['tabBar'] });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < startRuns; i += 1) {
      const a = await measurePaintIn(context, ourStart);
      const b = await measurePaint(browser, { ...run, url: reference.url, probes: [tabBar], waitFor: ['tabBar'] });
      if (a.screens.home !== undefined) ours.push(a.screens.home);
      if (b.fcp !== undefined) theirs.push(b.fcp);
    }
    await context.close();

    const { width, height } = phone.viewport;
    console.log(`Chromium, ${String(cpuSlowdown)}x CPU, ${String(width)}x${String(height)}, service on 127.0.0.1`);
    console.log(
      `Appending a page of ten cards (median (min-max) of ${String(appendsEach)}; goal <= ${ms(appendGoalMs)})`,
    );
    levels.forEach((level, i) =>
      console.log(`  ${String(level).padStart(3)} rows shown   ${spread(appends[i] ?? [])}`),
    );
    const first = summarize(appends[0] ?? []).median;
    const last = summarize(appends.at(-1) ?? []).median;
    const flat = last / first;
    console.log(
      `  ${String(levels.at(-1))} rows against ${String(levels[0])}: ${flat.toFixed(2)}x (goal <= ${flatGoal.toFixed(2)}x)`,
    );
    const slowest = Math.max(...appends.map((t) => summarize(t).median));

    if (ours.length === 0 || theirs.length === 0) {
      console.log('Start from the cache: not seen');
      return 1;
    }
    const startRatio = summarize(ours).median / summarize(theirs).median;
    console.log(`Start with a session: home page 1 painted from the cache (median (min-max) of ${String(startRuns)})`);
    console.log(`  ours: page 1 drawn       ${spread(ours)}`);
    console.log(`  reference: first paint   ${spread(theirs)}`);
    console.log(`  ratio ${startRatio.toFixed(2)}x (goal <= ${startGoal.toFixed(2)}x)`);
    const met = slowest <= appendGoalMs && flat <= flatGoal && startRatio <= startGoal;
    console.log(met ? 'goals met' : 'goals NOT met');
    return 0;
  } finally {
    await browser?.close();
    await reference?.close();
    await service?.stop();
  }
}

process.exit(await main());
