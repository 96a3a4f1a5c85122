// A long conversation on a phone: opening a chat of 500 messages against one
// of 10, from the tap on its row in the Messages list to the frame in which its
// first rows are painted, at 4× CPU; then a fling down through the long one as
// soon as it shows, with the frames it takes, and the oldest message reached at its end.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startService, storeSession } from '../e2e/harness.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember } from '../server/src/testing.ts';
import { launchChromium, openPhonePage } from './lib/browser.ts';
import { percentile } from './lib/stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const long = 500;
const short = 10;
const opens = 12;
const cpuSlowdown = 4;
const goals = { openRatio: 1.3, scrollP95Ms: 2 * (1000 / 60) };

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No client build in dist: run "npm run build" first.');
  process.exit(1);
}

// Messages of a person's lengths: mostly a line, now and then a few.
const words = 'yes no maybe later tonight tomorrow coffee train office call sure thanks sorry great idea'.split(' ');
function text(seed: number): string {
  let state = (seed * 2654435761) >>> 0;
  const next = () => (state = (state * 1103515245 + 12345) >>> 0) >>> 16;
  const count = next() % 10 === 0 ? 20 + (next() % 30) : 2 + (next() % 8);
  return Array.from({ length: count }, () => words[next() % words.length]).join(' ') + ` #${String(seed)}`;
}

// From the tap's click to the end of the first frame in which a row of the
// chat shows: the page reports it through a binding, so the bench runs nothing
// in the page meanwhile but the frame checks that find the row.
const watchOpen = `(() => {
  document.addEventListener('click', (event) => {
    if (!event.target.closest || !event.target.closest('.conversation')) return;
    const start = event.timeStamp;
    const frame = () => {
      const row = document.querySelector('.chat-screen .row');
      if (row && row.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        setTimeout(() => window.__opened(performance.now() - start), 0);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, true);
})()`;

let reportOpen: (ms: number) => void = () => undefined;

async function openChat(page: Page, friend: string): Promise<number> {
  await page.locator('#tab-button-messages').tap();
  const row = page.locator('.conversation', { hasText: friend });
  await row.waitFor();
  // The list settles before the tap, as a person's eye would let it.
  await sleep(300);
  const opened = new Promise<number>((resolve) => (reportOpen = resolve));
  await row.tap();
  const ms = await opened;
  await page.locator('.chat-screen .row').first().waitFor();
  return ms;
}

/** A fling down the chat: the intervals between the frames drawn meanwhile, and whether the oldest message showed. */
async function fling(page: Page): Promise<{ frames: number[]; reachedOldest: boolean }> {
  await page.evaluate(`(() => {
    window.__frames = [];
    let last;
    const tick = (now) => {
      if (last !== undefined) window.__frames.push(now - last);
      last = now;
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    window.__stopFrames = false;
    requestAnimationFrame(tick);
  })()`);
  const cdp = await page.context().newCDPSession(page);
  // Finger up the screen, page after page, at a quick thumb's speed.
  for (let i = 0; i < 12; i += 1) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 200,
      y: 500,
      yDistance: -3000,
      speed: 4000,
      gestureSourceType: 'touch',
      preventFling: true,
    });
  }
  await cdp.detach();
  const frames = await page.evaluate<number[]>(`(() => { window.__stopFrames = true; return window.__frames; })()`);
  const reachedOldest = await page
    .locator('.chat-screen .bubble', { hasText: `#${String(0)}` })
    .first()
    .isVisible();
  return { frames, reachedOldest };
}

const service = await startService();
const browser = await launchChromium();
try {
  const me = await addMember(service.db, 'bencher');
  for (const [name, count] of [
    ['longtalk', long],
    ['shorttalk', short],
  ] as const) {
    const friend = await addMember(service.db, name);
    await insertFriendship(service.db, me.id, friend.id);
    for (let i = 0; i < count; i += 1) {
      const [senderId, recipientId] = i % 3 === 0 ? [me.id, friend.id] : [friend.id, me.id];
      await insertMessage(service.db, { senderId, recipientId, text: text(i), receivedLive: true });
    }
  }

  const { context, page } = await openPhonePage(browser, 1);
  await page.exposeFunction('__opened', (ms: number) => reportOpen(ms));
  await storeSession(context, me);
  await page.goto(service.url);
  await page.waitForURL(/\/tab\/home$/);
  await page.evaluate(watchOpen);
  // Each screen's code is fetched once before anything is measured.
  await openChat(page, 'longtalk');
  await openChat(page, 'shorttalk');

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const times = { longtalk: [] as number[], shorttalk: [] as number[] };
  for (let i = 0; i < opens; i += 1) {
    for (const name of i % 2 === 0 ? (['longtalk', 'shorttalk'] as const) : (['shorttalk', 'longtalk'] as const))
      times[name].push(await openChat(page, name));
  }
  // The fling starts as soon as the first rows show, while the older ones may still be coming in.
  await openChat(page, 'longtalk');
  const { frames, reachedOldest } = await fling(page);
  if (!reachedOldest) throw new Error('the fling did not bring the oldest message of the long chat into view');

  const longP50 = percentile(times.longtalk, 50);
  const shortP50 = percentile(times.shorttalk, 50);
  const ratio = longP50 / shortP50;
  const fmt = (ms: number) => `${ms.toFixed(1).padStart(6)} ms`;
  console.log(`A chat opened from the Messages list, ${cpuSlowdown}× CPU slowdown: tap → first rows painted`);
  for (const [label, values] of [
    [`${long} messages`, times.longtalk],
    [`${short} messages`, times.shorttalk],
  ] as const)
    console.log(
      `  ${label.padEnd(14)} median ${fmt(percentile(values, 50))}   min ${fmt(Math.min(...values))}   max ${fmt(Math.max(...values))}   (${values.length} opens)`,
    );
  const scrollP95 = percentile(frames, 95);
  const slow = frames.filter((ms) => ms > 1.5 * (1000 / 60)).length;
  console.log(
    `  fling down the ${long}: ${frames.length} frames, median ${fmt(percentile(frames, 50))}, p95 ${fmt(scrollP95)}, ` +
      `max ${fmt(Math.max(...frames))}; ${slow} frames over 1.5 frame times; the oldest message reached`,
  );
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    `  goals: ${long} against ${short} <= ${goals.openRatio}x: ${ratio.toFixed(2)}x ${verdict(ratio <= goals.openRatio)}; ` +
      `fling frame p95 <= ${goals.scrollP95Ms.toFixed(1)} ms ${verdict(scrollP95 <= goals.scrollP95Ms)}`,
  );
} finally {
  await browser.close();
  await service.stop();
}
