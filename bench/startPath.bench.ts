// Start-path cost of the client against a lean Ionic Vue tabs page built by the same
// toolchain: the gzipped JS+CSS that index.html loads up front, and how soon a phone
// (a throttled Chromium) paints and shows the first screen.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium, phone, slow4G } from './lib/browser.ts';
import { measurePaint, type PaintTimes, type ScreenProbe } from './lib/paint.ts';
import { measureStartPath, totalGzip, type StartPath } from './lib/startPath.ts';
import { startStaticServer, type StaticServer } from './lib/static.ts';
import { summarize } from './lib/stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const oursDir = join(root, 'dist');
const referenceConfig = join(root, 'bench', 'reference', 'vite.config.ts');
const referenceDir = join(root, 'bench', 'reference', 'dist');

const runsEach = 9;
const cpuSlowdown = 4;
const runTimeoutMs = 10_000;
// Stop starting new pairs after this, so the whole benchmark stays well under two minutes.
const runBudgetMs = 70_000;
// The second-start pairs: each warm run first loads the app once to fill the worker's cache.
// Both starts of a pair go through a phone's network: on loopback at full speed a cache has
// nothing to save, while on a phone every request the worker answers skips a round trip.
const warmRuns = 7;
const warmBudgetMs = 45_000;
const warmNetwork = slow4G;

// Ours: the login heading or an explicit marker, whichever the app has; if neither ever
// shows (the app changed), the first visible text stands in for the first screen.
const oursMarkers: ScreenProbe[] = [
  { name: 'marker', kind: 'element', selector: '[data-first-screen]' },
  { name: 'welcome', kind: 'text', text: 'Welcome to Quorbel!' },
];
const anyText: ScreenProbe = { name: 'text', kind: 'text' };
const tabBar: ScreenProbe = {
  name: 'tabBar',
  kind: 'element',
  selector: 'ion-tab-bar.hydrated ion-tab-button ion-icon',
  shadowSelector: 'svg',
};

interface Sample {
  fcp: number[];
  screen: number[];
  runs: number;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (ours: number, reference: number) => (reference > 0 ? (ours / reference).toFixed(2) : '-');
const row = (cells: string[], widths: number[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('');

function printSizes(ours: StartPath, reference: StartPath) {
  const widths = [10, 18, 18, 8];
  const cell = (files: StartPath['js']) => `${kB(totalGzip(files))} (${files.length})`;
  const total = (path: StartPath) => totalGzip(path.js) + totalGzip(path.css);
  console.log('Start-path JS+CSS (files index.html loads or preloads; file count), gzip -9');
  console.log(row(['', 'ours', 'reference', 'ratio'], widths));
  console.log(
    row(['  JS', cell(ours.js), cell(reference.js), ratio(totalGzip(ours.js), totalGzip(reference.js))], widths),
  );
  console.log(
    row(['  CSS', cell(ours.css), cell(reference.css), ratio(totalGzip(ours.css), totalGzip(reference.css))], widths),
  );
  console.log(row(['  total', kB(total(ours)), kB(total(reference)), ratio(total(ours), total(reference))], widths));
}

function describe(values: number[], runs: number): string {
  if (values.length === 0) return 'not seen';
  const s = summarize(values);
  const missed = values.length < runs ? `, ${values.length}/${runs} runs` : '';
  return `${ms(s.median)} (${Math.round(s.min)}-${Math.round(s.max)}${missed})`;
}

function printTimes(ours: Sample, reference: Sample, oursScreen: string) {
  const widths = [26, 26, 26, 8];
  const line = (label: string, a: number[], b: number[]) => {
    const r = a.length && b.length ? ratio(summarize(a).median, summarize(b).median) : '-';
    console.log(row([`  ${label}`, describe(a, ours.runs), describe(b, reference.runs), r], widths));
  };
  const { width, height } = phone.viewport;
  console.log(
    `\nFirst paint: Chromium, ${cpuSlowdown}x CPU slowdown, ${width}x${height} @${phone.deviceScaleFactor}x, ` +
      `fresh context per run, served from 127.0.0.1`,
  );
  console.log(
    `median (min-max) of ${ours.runs} + ${reference.runs} alternating runs, after one discarded warm-up pair`,
  );
  console.log(row(['', 'ours', 'reference', 'ratio'], widths));
  line('first contentful paint', ours.fcp, reference.fcp);
  line('first screen shown', ours.screen, reference.screen);
  console.log(`  first screen: ours = ${oursScreen}; reference = its tab bar with the icons drawn`);
}

function printWarm(cold: Sample, warm: Sample) {
  const widths = [26, 26, 26, 8];
  console.log(
    `\nSecond start with the service worker warm, beside a first start (same conditions, alternating runs; ` +
      `network: ${warmNetwork.name})`,
  );
  console.log(row(['', 'first start', 'second start', 'ratio'], widths));
  const line = (label: string, a: number[], b: number[]) => {
    const r = a.length && b.length ? ratio(summarize(b).median, summarize(a).median) : '-';
    console.log(row([`  ${label}`, describe(a, cold.runs), describe(b, warm.runs), r], widths));
  };
  line('first contentful paint', cold.fcp, warm.fcp);
  line('first screen shown', cold.screen, warm.screen);
}

function firstOf(times: PaintTimes, names: readonly string[]): number | undefined {
  const seen = names.map((name) => times.screens[name]).filter((t): t is number => t !== undefined);
  return seen.length ? Math.min(...seen) : undefined;
}

function record(sample: Sample, times: PaintTimes, screenNames: readonly string[]) {
  sample.runs += 1;
  if (times.fcp !== undefined) sample.fcp.push(times.fcp);
  const screen = firstOf(times, screenNames);
  if (screen !== undefined) sample.screen.push(screen);
}

async function main(): Promise<number> {
  if (!existsSync(join(oursDir, 'index.html'))) {
    console.error(`No client build at ${oursDir}: run "npm run build" first (npm run bench does).`);
    return 1;
  }
  await build({ configFile: referenceConfig, logLevel: 'warn' });
  printSizes(measureStartPath(oursDir), measureStartPath(referenceDir));

  const servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    const oursServer = await startStaticServer(oursDir);
    servers.push(oursServer);
    const referenceServer = await startStaticServer(referenceDir);
    servers.push(referenceServer);
    browser = await launchChromium();
    const oursProbes = [...oursMarkers, anyText];
    const markerNames = oursMarkers.map((probe) => probe.name);
    const run = (url: string, probes: ScreenProbe[], waitFor: string[]) =>
      measurePaint(browser!, { url, probes, waitFor, cpuSlowdown, timeoutMs: runTimeoutMs });

    // The warm-up pair also finds out whether the app's first screen carries a marker.
    const warmUp = await run(oursServer.url, oursProbes, markerNames);
    await run(referenceServer.url, [tabBar], [tabBar.name]);
    const hasMarker = firstOf(warmUp, markerNames) !== undefined;
    const oursScreenNames = hasMarker ? markerNames : [anyText.name];
    const oursScreen = hasMarker
      ? '"Welcome to Quorbel!" or [data-first-screen] visible'
      : 'no first-screen marker seen, so the first visible text';

    const ours: Sample = { fcp: [], screen: [], runs: 0 };
    const reference: Sample = { fcp: [], screen: [], runs: 0 };
    const started = Date.now();
    for (let i = 0; i < runsEach && Date.now() - started < runBudgetMs; i += 1) {
      record(ours, await run(oursServer.url, oursProbes, oursScreenNames), oursScreenNames);
      record(reference, await run(referenceServer.url, [tabBar], [tabBar.name]), [tabBar.name]);
    }
    printTimes(ours, reference, oursScreen);

    // A second start: the same build again once its service worker holds the app shell.
    const cold: Sample = { fcp: [], screen: [], runs: 0 };
    const warm: Sample = { fcp: [], screen: [], runs: 0 };
    const warmStarted = Date.now();
    for (let i = 0; i < warmRuns && Date.now() - warmStarted < warmBudgetMs; i += 1) {
      const start = { url: oursServer.url, probes: oursProbes, waitFor: oursScreenNames, cpuSlowdown };
      const network = { network: warmNetwork, timeoutMs: runTimeoutMs * 2 };
      record(cold, await measurePaint(browser, { ...start, ...network }), oursScreenNames);
      record(warm, await measurePaint(browser, { ...start, ...network, warm: true }), oursScreenNames);
    }
    printWarm(cold, warm);
    // A reference that never shows means the measurement itself is broken.
    return reference.screen.length > 0 && ours.fcp.length > 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

process.exit(await main());
