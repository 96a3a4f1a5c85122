// Pictures of every screen at phone size, light and dark, for the README:
// `npm run screenshots` writes docs/screenshots/<screen>-<scheme>.png.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startService } from './harness.ts';
import { launchChromium } from './chromium.ts';
import { schemeContext, screens, settle, type Scheme } from './screens.ts';

const out = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
mkdirSync(out, { recursive: true });

const browser = await launchChromium();
try {
  for (const scheme of ['light', 'dark'] satisfies Scheme[]) {
    // Fresh demo data for each pass: opening a chat reads its messages and takes the badge away.
    const service = await startService({ demo: true });
    try {
      // One device pixel per CSS pixel keeps the files small.
      const context = await schemeContext(browser, scheme, { deviceScaleFactor: 1 });
      const page = await context.newPage();
      for (const screen of screens(service.url)) {
        await screen.show(page);
        await settle(page);
        await page.screenshot({ path: `${out}${screen.name}-${scheme}.png` });
        console.log(`${screen.name}-${scheme}.png`);
      }
      await context.close();
    } finally {
      await service.stop();
    }
  }
} finally {
  await browser.close();
}
