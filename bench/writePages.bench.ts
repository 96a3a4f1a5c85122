// writePages of 1,000 records in Chromium's IndexedDB with a profile on disk:
// ours (one transaction for all pages and the count) beside the plain way of
// one transaction per page, at 1x and 4x CPU, alternating within one run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, missingChromiumHelp } from '../e2e/chromium.ts';
import { startStaticServer } from './lib/static.ts';
import { median } from './lib/stats.ts';

const records = 1000;
const runsEach = 15;
const slowdowns = [1, 4];
const goalMs = 20;
const goalRatio = 5;

const source = (path: string) => fileURLToPath(new URL(`../app/src/${path}`, import.meta.url));

// The page: both variants over the app's own RecordStore, timed inside the page.
const entry = `
import { createRecordStore } from ${JSON.stringify(source('platform/recordStore.ts'))};
import { writePages } from ${JSON.stringify(source('core/store/pages.ts'))};

const store = createRecordStore('bench');
const list = Array.from({ length: ${records} }, (_, i) => ({
  userid: 1 + (i % 40), name: 'member' + (i % 40), blogid: i,
  blog: 'A post of about a hundred characters, as members write them on their phones every day. #' + i,
  date: '2026-12-23 10:' + String(i % 60).padStart(2, '0'),
}));

// One transaction per page: each page and the count with its own set, issued without waiting.
function perPage(prefix, countKey) {
  const writes = [];
  const pages = Math.floor(list.length / 10) + 1;
  for (let n = 1; n <= pages; n += 1) writes.push(store.set(prefix + n, list.slice((n - 1) * 10, n * 10)));
  writes.push(store.set(countKey, pages));
  return Promise.all(writes);
}

window.benchRun = async (variant) => {
  await store.clear();
  const start = performance.now();
  if (variant === 'ours') await writePages(store, 'homeDatas', 'homeCount', list);
  else await perPage('homeDatas', 'homeCount');
  const time = performance.now() - start;
  const count = await store.get('homeCount');
  const last = await store.get('homeDatas' + count);
  if (count !== 101 || !Array.isArray(last) || last.length !== 0) throw new Error('pages not written');
  return time;
};
`;

async function buildPage(dir: string): Promise<string> {
  const src = join(dir, 'src');
  const out = join(dir, 'dist');
  mkdirSync(src);
  writeFileSync(join(src, 'entry.js'), entry);
  writeFileSync(join(src, 'index.html'), '<!doctype html><script type="module" src="./entry.js"></script>');
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

async function sample(page: Page, variant: string): Promise<number> {
  return page.evaluate((v) => (window as unknown as { benchRun(v: string): Promise<number> }).benchRun(v), variant);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumHelp);
  const work = mkdtempSync(join(tmpdir(), 'quorbel-bench-writepages-'));
  const server = await startStaticServer(await buildPage(work));
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => 'benchRun' in window);
    const cdp = await context.newCDPSession(page);
    console.log(
      `writePages of ${records} records (101 pages + count), Chromium IndexedDB on disk, median of ${runsEach}`,
    );
    console.log('CPU   ours       one tx per page   ratio');
    const verdicts: string[] = [];
    for (const rate of slowdowns) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: Record<string, number[]> = { ours: [], perPage: [] };
      // Warm-up, then alternate so drift hits both variants alike.
      await sample(page, 'ours');
      await sample(page, 'perPage');
      for (let i = 0; i < runsEach; i += 1) {
        for (const variant of i % 2 ? ['perPage', 'ours'] : ['ours', 'perPage']) {
          times[variant]!.push(await sample(page, variant));
        }
      }
      const ours = median(times.ours!);
      const perPage = median(times.perPage!);
      const ratio = perPage / ours;
      console.log(
        `${`${rate}x`.padEnd(6)}${`${ours.toFixed(1)} ms`.padEnd(11)}${`${perPage.toFixed(1)} ms`.padEnd(18)}${ratio.toFixed(1)}x`,
      );
      if (rate === 4) {
        verdicts.push(`${ours <= goalMs ? 'met' : 'MISSED'}: <= ${goalMs} ms at 4x`);
        verdicts.push(
          `${ratio >= goalRatio ? 'met' : 'MISSED'}: >= ${goalRatio}x faster than one transaction per page`,
        );
      }
    }
    for (const verdict of verdicts) console.log(`goal ${verdict}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
