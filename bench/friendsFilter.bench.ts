// The friends screen's live filter on a phone: a friend list of 500 and 50
// search results on screen, one key typed into the search field, until the
// frame with the filtered lists is painted. Beside it, the floor: keys the
// filter ignores (blanks, trimmed away) on the same screen, so only the key,
// the field and one frame are paid for.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { logIn, startService } from '../e2e/harness.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMember } from '../server/src/db/members.ts';
import { addMember } from '../server/src/testing.ts';
import { launchChromium, openPhonePage } from './lib/browser.ts';
import { percentile } from './lib/stats.ts';
import { windowStep } from '../app/src/views/listWindow.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const friends = 500;
const found = 50;
const keys = 50;
const cpuSlowdown = 4;
const frameMs = 16;

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No client build in dist: run "npm run build" first.');
  process.exit(1);
}

// A picture the size of a cropped 256×256 JPEG avatar (about 8 kB of base64), different for everyone.
function avatar(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let state = seed * 2654435761;
  let text = '';
  for (let i = 0; i < 8000; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += alphabet[state % 64];
  }
  return `data:image/jpeg;base64,/9j/${text}`;
}

// The member types a friend's name and takes it back, twice over, with other digits.
const typed = [
  ...'friend12',
  ...'\b'.repeat(8),
  ...'friend3',
  ...'\b'.repeat(7),
  ...'seek4',
  ...'\b'.repeat(5),
  ...'friend4',
  ...'\b'.repeat(3),
];

async function timeKeys(page: Page, sequence: readonly string[]): Promise<number[]> {
  // From the key's event to the end of the next frame: the frame's rendering
  // runs after its animation callbacks, and a task queued from there runs after it.
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; timing?: boolean };
    w.keyTimes = [];
    if (w.timing) return;
    w.timing = true;
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start), 0));
      },
      true,
    );
  });
  for (const key of sequence) {
    const count = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes.length);
    await page.keyboard.press(key === '\b' ? 'Backspace' : key === ' ' ? 'Space' : key);
    await page.waitForFunction((n) => (window as unknown as { keyTimes: number[] }).keyTimes.length > n, count);
  }
  return page.evaluate((n) => (window as unknown as { keyTimes: number[] }).keyTimes.slice(0, n), sequence.length);
}

const service = await startService();
const browser = await launchChromium();
try {
  const member = await addMember(service.db, 'bencher');
  // What the filter looks into, to check the lists the keys left behind.
  const listed: string[][] = [];
  for (let i = 0; i < friends; i += 1) {
    const name = `friend${String(i).padStart(3, '0')}`;
    const id = insertMember(service.db, {
      username: name,
      email: `${name}@example.org`,
      passwordHash: 'x',
      confirmed: true,
      avatar: avatar(i + 1),
    });
    insertFriendship(service.db, member.id, id);
    listed.push([String(id), name, avatar(i + 1)]);
  }
  for (let i = 0; i < found; i += 1) {
    const name = `seek${String(i).padStart(2, '0')}`;
    const id = insertMember(service.db, {
      username: name,
      email: `${name}@example.org`,
      passwordHash: 'x',
      confirmed: true,
      avatar: avatar(1000 + i),
    });
    listed.push([String(id), name, avatar(1000 + i)]);
  }

  const { page } = await openPhonePage(browser, 1);
  await logIn(page, service.url, member);
  await page.locator('#tab-button-friends').click();
  const rows = (section: string) => page.locator(`${section} [role="listitem"]`);
  await rows('section[aria-labelledby="friends-caption"]')
    .nth(Math.min(friends, windowStep) - 1)
    .waitFor({ state: 'attached', timeout: 60_000 });
  const field = page.locator('input[name="searchName"]');
  await field.fill('seek');
  await page.getByRole('button', { name: 'Search' }).click();
  await rows('section[aria-label="Search results"]')
    .nth(Math.min(found, windowStep) - 1)
    .waitFor({ state: 'attached', timeout: 60_000 });
  await field.fill('');
  await field.focus();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const filtered = await timeKeys(page, typed.slice(0, keys));
  // A fast key that left the lists unfiltered would be no measure at all.
  const left = typed.slice(0, keys).reduce((text, key) => (key === '\b' ? text.slice(0, -1) : text + key), '');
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
  for (const [section, from, to] of [
    ['section[aria-label="Search results"]', friends, friends + found],
    ['section[aria-labelledby="friends-caption"]', 0, friends],
  ] as const) {
    const expected = listed.slice(from, to).filter(passes);
    const names = await shownIn(section);
    const wanted = Math.min(expected.length, windowStep);
    const stray = names.filter((name) => !expected.some((fields) => fields[1] === name));
    if (names.length !== wanted || stray.length > 0)
      throw new Error(`"${left}" shows ${names.length} rows in ${section}; the filter passes ${wanted} of them`);
  }
  await field.fill('');
  const floor = await timeKeys(
    page,
    Array.from({ length: keys }, () => ' '),
  );

  const line = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(34)}median ${percentile(values, 50).toFixed(1).padStart(5)} ms   p95 ${percentile(values, 95).toFixed(1).padStart(5)} ms   (${values.length} keys)`,
    );
  console.log(
    `Friends screen, ${friends} friends and ${found} search results, ${cpuSlowdown}× CPU slowdown: key → filtered lists painted`,
  );
  line('live filter', filtered);
  line('floor (keys the filter ignores)', floor);
  const p95 = percentile(filtered, 95);
  console.log(`  goal: p95 within one frame (${frameMs} ms): ${p95 <= frameMs ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await service.stop();
}
