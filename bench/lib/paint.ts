import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhonePage, throttle, type NetworkProfile } from './browser.ts';

/**
 * What counts as "the first screen shows". An element probe needs a visible element
 * matching `selector` (and, with `shadowSelector`, a visible match inside its shadow
 * root, e.g. an icon's SVG). A text probe needs a visible text node containing
 * `text`, or any non-blank text when `text` is absent.
 */
export type ScreenProbe =
  | { name: string; kind: 'element'; selector: string; shadowSelector?: string }
  | { name: string; kind: 'text'; text?: string };

export interface PaintTimes {
  /** ms from navigation start; undefined when not seen before the wait ended. */
  fcp: number | undefined;
  /** ms from navigation start until the first frame in which each probe held was presented. */
  screens: Record<string, number | undefined>;
}

export interface PaintRun {
  url: string;
  probes: readonly ScreenProbe[];
  /** Stop waiting once FCP and any one of these probes have been seen. */
  waitFor: readonly string[];
  cpuSlowdown: number;
  timeoutMs: number;
  /** Measure a second start: the page was opened once before and its service worker is active. */
  warm?: boolean;
  /** The network the start goes through; without it, loopback at full speed. */
  network?: NetworkProfile;
  /**
   * With `measurePaintIn`: called as the page is about to navigate; what it returns
   * is waited for after the measurement, before the page closes.
   */
  settle?: (page: Page) => Promise<void>;
}

const recorder = '__benchPaint';
const reporter = '__benchPaintDone';

// Plain JavaScript source rather than a serialised function: the TypeScript loader may
// wrap functions in helpers that do not exist inside the page. The page reports through
// a binding instead of being polled, so waiting adds no work to the throttled CPU.
function initScript(probes: readonly ScreenProbe[], waitFor: readonly string[]): string {
  return `(() => {
  const probes = ${JSON.stringify(probes)};
  const waitFor = ${JSON.stringify(waitFor)};
  const out = { fcp: undefined, screens: {} };
  let reported = false;
  Object.defineProperty(window, ${JSON.stringify(recorder)}, { value: out });
  const report = () => {
    if (reported || out.fcp === undefined || !waitFor.some((name) => out.screens[name] !== undefined)) return;
    reported = true;
    window.${reporter}(JSON.stringify(out));
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint' && out.fcp === undefined) out.fcp = entry.startTime;
    }
    report();
  }).observe({ type: 'paint', buffered: true });
  const markTag = 'data-bench-mark';
  // Element Timing gives the presentation time of the frame in which a marked text is
  // first drawn; a one-character mark added in the frame where a probe first holds
  // therefore times that frame on the same basis as FCP.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const name = entry.identifier.startsWith('bench:') ? entry.identifier.slice(6) : undefined;
      if (name !== undefined && out.screens[name] === undefined) out.screens[name] = entry.renderTime || entry.startTime;
    }
    report();
  }).observe({ type: 'element', buffered: true });
  const mark = (name) => {
    const el = document.createElement('span');
    el.setAttribute(markTag, '');
    el.setAttribute('elementtiming', 'bench:' + name);
    el.textContent = '.';
    el.style.cssText = 'position:fixed;left:0;top:0;font-size:1px;line-height:1px;color:rgba(0,0,0,0.01);pointer-events:none;z-index:2147483647';
    document.body.appendChild(el);
  };
  const visible = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const elementShows = (probe) => {
    for (const el of document.querySelectorAll(probe.selector)) {
      const target = probe.shadowSelector ? el.shadowRoot && el.shadowRoot.querySelector(probe.shadowSelector) : el;
      if (target && visible(target)) return true;
    }
    return false;
  };
  const textShows = (probe) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.data.replace(/\\s+/g, ' ').trim();
      const matches = probe.text === undefined ? text !== '' : text.includes(probe.text);
      const parent = node.parentElement;
      if (matches && parent && !parent.closest('script,style,noscript,template,[' + markTag + ']') && visible(parent)) return true;
    }
    return false;
  };
  const held = new Set();
  // Checked once per frame, before it is drawn.
  const frame = () => {
    if (document.body) {
      for (const probe of probes) {
        if (held.has(probe.name)) continue;
        if (probe.kind === 'element' ? elementShows(probe) : textShows(probe)) {
          held.add(probe.name);
          mark(probe.name);
        }
      }
    }
    if (held.size < probes.length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/**
 * Loads `url` once in a fresh phone context and reports when it first painted and
 * when each probe first held, measured inside the page from navigation start.
 */
export async function measurePaint(browser: Browser, run: PaintRun): Promise<PaintTimes> {
  const { context, page } = await openPhonePage(browser, run.cpuSlowdown, run.warm ? run.url : undefined, run.network);
  try {
    return await measurePaintOn(page, run);
  } finally {
    await context.close();
  }
}

/**
 * The same on a new page of `context`, which keeps that context's storage: an app
 * started again on a phone that already holds its session and cached records.
 */
export async function measurePaintIn(context: BrowserContext, run: PaintRun): Promise<PaintTimes> {
  const page = await context.newPage();
  try {
    await throttle(context, page, run.cpuSlowdown, run.network);
    const settling = run.settle?.(page);
    // Kept from going unhandled when the measurement fails first.
    settling?.catch(() => undefined);
    const times = await measurePaintOn(page, run);
    await settling;
    return times;
  } finally {
    await page.close();
  }
}

async function measurePaintOn(page: Page, run: PaintRun): Promise<PaintTimes> {
  let timer: NodeJS.Timeout | undefined;
  try {
    let reported: (json: string) => void = () => undefined;
    const done = new Promise<string | undefined>((resolve) => {
      reported = resolve;
      timer = setTimeout(() => resolve(undefined), run.timeoutMs);
    });
    await page.exposeFunction(reporter, (json: string) => reported(json));
    await page.addInitScript({ content: initScript(run.probes, run.waitFor) });
    await page.goto(run.url, { waitUntil: 'commit', timeout: run.timeoutMs });
    // On a timeout, take whatever the page saw so far.
    const json = (await done) ?? (await page.evaluate<string>(`JSON.stringify(window.${recorder} ?? {})`));
    const seen = JSON.parse(json) as Partial<PaintTimes>;
    const screens: Record<string, number | undefined> = {};
    for (const probe of run.probes) screens[probe.name] = seen.screens?.[probe.name];
    return { fcp: seen.fcp, screens };
  } finally {
    clearTimeout(timer);
  }
}
