// The friends screen's live filter on a phone: a friend list of 500 and 50
// search results on screen, one key typed into the search field, until the
// frame with the filtered lists is painted. Each key is split at the frame
// boundary: the key's own work (its handlers, the filter and the view's
// update, then the frame that shows it) apart from the idle wait for that
// frame to begin, which no page can spend less on. Beside it, two controls:
// keys the filter ignores (blanks, trimmed away) on the same screen, and the
// same keys in a bare field on a page of its own, the browser's own cost.
import { existsSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { awaitLoadingCycle, startService, storeSession } from '../e2e/harness.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMember } from '../server/src/db/members.ts';
import { addMember } from '../server/src/testing.ts';
import { launchChromium, openPhonePage } from './lib/browser.ts';
import { percentile } from './lib/stats.ts';
import { windowStep } from '../app/src/views/listWindow.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const friends = 500;
const found = 50;
const cpuSlowdown = 4;
const frameMs = 16;

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No client build in dist: run "npm run build" first.');
  process.exit(1);
}

// Pictures as the app's cropper makes them: 256×256 JPEGs of about 8 kB of
// base64, different for everyone, drawn and encoded by the browser itself so
// that each one decodes (a text that is not an image takes the browser's
// broken-image path instead, a cost no member's picture has).
async function avatars(browser: Browser, seeds: readonly number[]): Promise<string[]> {
  const page = await browser.newPage();
  try {
    // Plain JavaScript source: the TypeScript loader may wrap functions in helpers the page lacks.
    return await page.evaluate<string[]>(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 256;
      canvas.height = 256;
      const g = canvas.getContext('2d');
      return ${JSON.stringify(seeds)}.map((seed) => {
        let state = (seed * 2654435761) >>> 0;
        const next = () => (state = (state * 1103515245 + 12345) >>> 0);
        const light = g.createLinearGradient(0, 0, 256, 256);
        light.addColorStop(0, 'hsl(' + (next() % 360) + ' 55% 55%)');
        light.addColorStop(1, 'hsl(' + (next() % 360) + ' 55% 35%)');
        g.fillStyle = light;
        g.fillRect(0, 0, 256, 256);
        for (let k = 0; k < 24; k += 1) {
          g.fillStyle = 'hsl(' + (next() % 360) + ' 60% ' + (30 + (next() % 50)) + '% / 0.8)';
          g.beginPath();
          g.arc(next() % 256, next() % 256, 6 + (next() % 34), 0, 2 * Math.PI);
          g.fill();
        }
        // A photo's grain, which is what gives a JPEG of this size.
        const pixels = g.getImageData(0, 0, 256, 256);
        for (let i = 0; i < pixels.data.length; i += 4) {
          const grain = ((next() >>> 24) % 12) - 6;
          pixels.data[i] += grain;
          pixels.data[i + 1] += grain;
          pixels.data[i + 2] += grain;
        }
        g.putImageData(pixels, 0, 0);
        return canvas.toDataURL('image/jpeg', 0.8);
      });
    })()`);
  } finally {
    await page.close();
  }
}

// The member types a friend's name and takes it back, twice over, with other
// digits: 50 keys a round, each round with digits of its own.
const round = ([a, b, c, d]: readonly string[]) => [
  ...`friend${a}`,
  ...'\b'.repeat(8),
  ...`friend${b}`,
  ...'\b'.repeat(7),
  ...`seek${c}`,
  ...'\b'.repeat(5),
  ...`friend${d}`,
  ...'\b'.repeat(3),
];
const rounds = [
  ['12', '3', '4', '4'],
  ['25', '0', '1', '2'],
  ['37', '4', '3', '1'],
].map(round);

// Keys come at any moment of the display's frame, as a person's do: each one
// after a pause of up to a frame, from a fixed seed so that runs compare.
let phaseState = 20240607;
const phase = () => {
  phaseState = (phaseState * 1103515245 + 12345) >>> 0;
  return (phaseState / 2 ** 32) * (1000 / 60);
};

/**
 * One key, split at the frame boundary: from the key's event (its timeStamp,
 * when the browser took it) to the end of its task (the browser's key handling
 * and editing, the input event with the filter and the view's update, the
 * layout that editing forces), then the wait until the next frame begins, then
 * that frame (its callbacks, style, layout and paint).
 */
interface KeyTiming {
  /** Lists whose rows stopped short on screen in the frame that shows the key. */
  gaps: number;
  /** The key's event to its first handler: the browser's input delay. */
  delay: number;
  /** The key's event to the end of its task. */
  task: number;
  /** Of the task, the input event's handlers: the filter and the view's update. */
  view: number;
  /** The end of the key's task to the start of the frame that shows it. */
  wait: number;
  /** The frame that shows the key, until it is painted. */
  frame: number;
}

const work = (key: KeyTiming) => key.task + key.frame;
const total = (key: KeyTiming) => key.task + key.wait + key.frame;

async function timeKeys(page: Page, sequence: readonly string[]): Promise<KeyTiming[]> {
  // The page reports each key through a binding, so the bench runs nothing in
  // the page (no polling, no frames of its own) while a key is measured, and
  // the key is let go only afterwards, as a person's key goes up well after its frame.
  const times: KeyTiming[] = [];
  for (const key of sequence) {
    const name = key === '\b' ? 'Backspace' : key === ' ' ? 'Space' : key;
    const timed = new Promise<KeyTiming>((resolve) => (reportKey = resolve));
    await sleep(phase());
    await page.keyboard.down(name);
    times.push(await timed);
    await page.keyboard.up(name);
  }
  return times;
}

let reportKey: (timing: KeyTiming) => void = () => undefined;

// Marks every key down in the page and reports its split through `__keyTimed`.
// The key's task ends soon after its input event; the layout its changes need
// is forced at the end of that event, as the editing after it would force it
// anyway, so the layout is counted in the task and not in the wait. After a key
// the browser holds other tasks back until the frame is drawn, so no task can
// mark the end of the key's own; a task posted from the frame's first callback
// marks the end of the frame. Plain JavaScript source: the TypeScript loader may
// wrap functions in helpers the page lacks.
const markKeys = `(() => {
  let last;
  addEventListener('keydown', (event) => {
    const key = { event: event.timeStamp, start: performance.now(), view: 0 };
    key.end = key.start;
    last = key;
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const frameEnd = performance.now();
        channel.port1.close();
        // Rows still to come in a later frame must lie below the screen: a list's end mark on screen is a gap.
        const bottom = document.querySelector('ion-content')?.getBoundingClientRect().bottom ?? innerHeight;
        const gaps = [...document.querySelectorAll('.window-end')].filter((mark) => mark.getBoundingClientRect().top < bottom).length;
        window.__keyTimed({
          gaps,
          delay: key.start - key.event,
          task: key.end - key.event,
          view: key.view,
          wait: frameStart - key.end,
          frame: frameEnd - frameStart,
        });
      };
      channel.port2.postMessage(undefined);
    });
  }, true);
  addEventListener('keydown', () => {
    if (last) last.end = performance.now();
  });
  let viewStart = 0;
  addEventListener('input', () => (viewStart = performance.now()), true);
  addEventListener('input', () => {
    if (!last) return;
    last.view += performance.now() - viewStart;
    document.documentElement.getBoundingClientRect();
    last.end = performance.now();
  });
})()`;

const loadBefore = loadavg();
const service = await startService();
const browser = await launchChromium();
try {
  const member = await addMember(service.db, 'bencher');
  const friendPictures = await avatars(
    browser,
    Array.from({ length: friends }, (_, i) => i + 1),
  );
  const foundPictures = await avatars(
    browser,
    Array.from({ length: found }, (_, i) => 1000 + i),
  );
  // What the filter looks into, to check the lists the keys left behind.
  const listed: string[][] = [];
  for (let i = 0; i < friends; i += 1) {
    const name = `friend${String(i).padStart(3, '0')}`;
    const id = await insertMember(service.db, {
      username: name,
      email: `${name}@example.org`,
      passwordHash: 'x',
      confirmed: true,
      avatar: friendPictures[i]!,
    });
    await insertFriendship(service.db, member.id, id);
    listed.push([String(id), name]);
  }
  for (let i = 0; i < found; i += 1) {
    const name = `seek${String(i).padStart(2, '0')}`;
    const id = await insertMember(service.db, {
      username: name,
      email: `${name}@example.org`,
      passwordHash: 'x',
      confirmed: true,
      avatar: foundPictures[i]!,
    });
    listed.push([String(id), name]);
  }

  const { context, page } = await openPhonePage(browser, 1);
  await page.exposeFunction('__keyTimed', (timing: KeyTiming) => reportKey(timing));
  // Started with a stored session: the login screen's fields would leave the toolkit's
  // scroll assist a timer that scrolls the gone screen for 400 ms a second later, under the keys.
  await storeSession(context, member);
  await page.goto(service.url);
  await page.waitForURL(/\/tab\/home$/);
  await page.locator('#tab-button-friends').tap();
  const rows = (section: string) => page.locator(`${section} [role="listitem"]`);
  await rows('section[aria-labelledby="friends-caption"]')
    .nth(Math.min(friends, windowStep) - 1)
    .waitFor({ state: 'attached', timeout: 60_000 });
  const field = page.locator('input[name="searchName"]');
  await field.fill('seek');
  // Typing starts on a settled screen, not under the search's overlay as it comes and goes.
  const searched = await awaitLoadingCycle(page);
  await page.getByRole('button', { name: 'Search' }).tap();
  await rows('section[aria-label="Search results"]')
    .nth(Math.min(found, windowStep) - 1)
    .waitFor({ state: 'attached', timeout: 60_000 });
  await searched();
  await field.fill('');
  await field.focus();
  await page.evaluate(markKeys);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const filtered: KeyTiming[] = [];
  for (const typed of rounds) {
    await field.fill('');
    filtered.push(...(await timeKeys(page, typed)));
    // A fast key that left the lists unfiltered would be no measure at all.
    const left = typed.reduce((text, key) => (key === '\b' ? text.slice(0, -1) : text + key), '');
    // Each list renders its first rows that pass, a window of them at most.
    const passes = (fields: string[]) => fields.some((field) => field.toLowerCase().includes(left));
    const shownIn = (section: string) =>
      page.evaluate(
        (selector) =>
          [...document.querySelectorAll(`${selector} [role="listitem"]`)]
            .filter((row) => row.checkVisibility())
            .map((row) => row.querySelector('.name')?.textContent ?? ''),
        section,
      );
    // A key renders a window's first step; the windows near the screen grow in the frames after.
    await sleep(500);
    for (const [section, from, to] of [
      ['section[aria-label="Search results"]', friends, friends + found],
      ['section[aria-labelledby="friends-caption"]', 0, friends],
    ] as const) {
      const expected = listed
        .slice(from, to)
        .filter(passes)
        .map((fields) => fields[1]!);
      const names = await shownIn(section);
      const wanted = Math.min(expected.length, windowStep);
      if (names.length < wanted || names.some((name, i) => name !== expected[i]))
        throw new Error(
          `"${left}" shows ${names.length} rows in ${section}, not the first ${wanted} the filter passes`,
        );
    }
  }
  // The frame a key is timed to must hold every row on screen: the rest may only come below it.
  const short = filtered.filter((key) => key.gaps > 0).length;
  if (short > 0) throw new Error(`${short} keys left rows on screen to a later frame`);
  await field.fill('');
  const floor = await timeKeys(
    page,
    Array.from({ length: filtered.length }, () => ' '),
  );

  // The browser's own cost of a key: a bare field on a page of its own, at the same slowdown.
  const bare = await context.newPage();
  await page.close();
  await bare.exposeFunction('__keyTimed', (timing: KeyTiming) => reportKey(timing));
  await bare.setContent('<input name="bare" type="search" autocomplete="off" spellcheck="false">');
  await bare.evaluate(markKeys);
  await bare.locator('input').focus();
  await (await context.newCDPSession(bare)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const bareKeys = await timeKeys(bare, rounds.flat());
  const loadAfter = loadavg();

  const figure = (values: number[]) =>
    `${percentile(values, 50).toFixed(1).padStart(5)} /${percentile(values, 95).toFixed(1).padStart(5)}`;
  const columns: [string, (key: KeyTiming) => number][] = [
    ["key's work", work],
    ['input delay', (key) => key.delay],
    ['key task', (key) => key.task],
    ['of it, view', (key) => key.view],
    ['frame', (key) => key.frame],
    ['wait', (key) => key.wait],
    ['key → painted', total],
  ];
  const line = (label: string, timings: KeyTiming[]) =>
    console.log(
      `  ${label.padEnd(25)}${columns.map(([, measure]) => figure(timings.map(measure)).padEnd(14)).join('')}`,
    );
  const load = (values: number[]) => values.map((value) => value.toFixed(2)).join(' ');
  console.log(
    `Friends screen, ${friends} friends and ${found} search results, ${cpuSlowdown}× CPU slowdown, ${filtered.length} keys each: p50 / p95 in ms`,
  );
  console.log(
    `  load average ${load(loadBefore)} before, ${load(loadAfter)} after, on ${availableParallelism()} cores`,
  );
  console.log(`  ${''.padEnd(25)}${columns.map(([name]) => name.padEnd(14)).join('')}`);
  line('live filter', filtered);
  line('control: keys it ignores', floor);
  line('control: a bare field', bareKeys);
  console.log(
    "  key's work = key task (from the key's event: the browser's key handling and editing, the input event's",
  );
  console.log(
    "  handlers with the view's update, the layout editing forces) + frame (until the frame that shows it is",
  );
  console.log("  painted); wait = the main thread idle between the two, waiting for the display's next frame");
  const p95 = percentile(filtered.map(work), 95);
  console.log(`  goal: the key's work p95 within one frame (${frameMs} ms): ${p95 <= frameMs ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await service.stop();
}
