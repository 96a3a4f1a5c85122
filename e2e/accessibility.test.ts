import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startService, watchErrors, type RunningService } from './harness.ts';
import { schemeContext, screens, settle, type Scheme } from './screens.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe on what the page shows now, and any page that cannot be zoomed. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'meta-viewport')
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Controls a finger cannot hit: smaller than 44×44 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), textarea, ion-button, ion-tab-button, ion-item[button], ion-item-option';
    const inShadow = (root: Document | ShadowRoot): Element[] => [
      ...root.querySelectorAll(selector),
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? inShadow(el.shadowRoot) : [])),
    ];
    return inShadow(document)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], .ion-page-hidden')) return false;
        // A native control inside a toolkit control is checked as its host.
        const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
        if (host?.matches(selector)) return false;
        return box.width < 44 || box.height < 44;
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim().slice(0, 20)}" ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
  });
}

describe.each<Scheme>(['light', 'dark'])('every screen in the %s scheme', (scheme) => {
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    service = await startService({ demo: true });
    browser = await launchBrowser();
    // The page's policy allows no injected script; axe is the one the test brings.
    context = await schemeContext(browser, scheme, { bypassCSP: true });
    page = await context.newPage();
    errors = watchErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.stop();
  });

  it('has no serious or critical axe findings and no control under 44 px', async () => {
    const found: Record<string, unknown> = {};
    for (const screen of screens(service.url)) {
      await screen.show(page);
      await settle(page);
      const findings = await audit(page);
      const small = await smallTargets(page);
      if (findings.length > 0 || small.length > 0) found[screen.name] = { findings, small };
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  }, 180_000);
});
