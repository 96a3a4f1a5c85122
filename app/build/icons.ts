// Draws every icon and splash image of the web app and the native shells from
// app/build/icons/icon.svg, in headless Chromium. Run by hand after changing
// the mark (`npm run icons`); the images are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const svg = readFileSync(join(root, 'app/build/icons/icon.svg'), 'utf8');
const splashColour = '#142733';

/** How an image is drawn: the square mark, a shape cut out of it, or the mark centred on a splash. */
type Look =
  | { kind: 'square' }
  | { kind: 'rounded' } // the PWA's "any" icon and Android's legacy launcher
  | { kind: 'circle' }
  | { kind: 'foreground' } // Android's adaptive icon: the mark inside its 72 of 108 units
  | { kind: 'splash'; width: number; height: number };

interface Image {
  path: string;
  size: number;
  look: Look;
}

const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const androidSplash = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
} as const;

function images(): Image[] {
  const list: Image[] = [
    { path: 'app/public/icons/icon-192.png', size: 192, look: { kind: 'rounded' } },
    { path: 'app/public/icons/icon-512.png', size: 512, look: { kind: 'rounded' } },
    { path: 'app/public/icons/maskable-192.png', size: 192, look: { kind: 'square' } },
    { path: 'app/public/icons/maskable-512.png', size: 512, look: { kind: 'square' } },
    { path: 'app/public/icons/apple-touch-icon.png', size: 180, look: { kind: 'square' } },
    { path: 'app/public/icons/favicon-32.png', size: 32, look: { kind: 'rounded' } },
    // iOS wants one opaque 1024 px icon and rounds it itself.
    { path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, look: { kind: 'square' } },
  ];
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({
      path: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
      size: 2732,
      look: { kind: 'splash', width: 2732, height: 2732 },
    });
  }
  const res = 'android/app/src/main/res';
  for (const [density, scale] of Object.entries(androidDensities)) {
    list.push(
      { path: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, look: { kind: 'rounded' } },
      { path: `${res}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, look: { kind: 'circle' } },
      { path: `${res}/mipmap-${density}/ic_launcher_foreground.png`, size: 108 * scale, look: { kind: 'foreground' } },
    );
  }
  for (const [density, [long, short]] of Object.entries(androidSplash)) {
    list.push(
      {
        path: `${res}/drawable-land-${density}/splash.png`,
        size: long,
        look: { kind: 'splash', width: long, height: short },
      },
      {
        path: `${res}/drawable-port-${density}/splash.png`,
        size: long,
        look: { kind: 'splash', width: short, height: long },
      },
    );
  }
  list.push({ path: `${res}/drawable/splash.png`, size: 480, look: { kind: 'splash', width: 480, height: 320 } });
  return list;
}

function pageFor(size: number, look: Look): { html: string; width: number; height: number } {
  const mark = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const body = 'margin:0;background:transparent;overflow:hidden';
  const img = (style: string) => `<img src="${mark}" style="display:block;${style}">`;
  switch (look.kind) {
    case 'square':
      return { html: `<body style="${body}">${img(`width:${size}px;height:${size}px`)}`, width: size, height: size };
    case 'rounded':
      return {
        html: `<body style="${body}">${img(`width:${size}px;height:${size}px;border-radius:${size * 0.22}px`)}`,
        width: size,
        height: size,
      };
    case 'circle':
      return {
        html: `<body style="${body}">${img(`width:${size}px;height:${size}px;border-radius:50%`)}`,
        width: size,
        height: size,
      };
    case 'foreground': {
      const inner = (size * 72) / 108;
      const pad = (size - inner) / 2;
      return {
        html: `<body style="${body}">${img(`width:${inner}px;height:${inner}px;margin:${pad}px`)}`,
        width: size,
        height: size,
      };
    }
    case 'splash': {
      const side = Math.round(Math.min(look.width, look.height) * 0.28);
      return {
        html:
          `<body style="${body};background:${splashColour};display:grid;place-items:center;` +
          `width:${look.width}px;height:${look.height}px">${img(`width:${side}px;height:${side}px;border-radius:${side * 0.22}px`)}`,
        width: look.width,
        height: look.height,
      };
    }
  }
}

async function draw(page: Page, image: Image): Promise<Buffer> {
  const { html, width, height } = pageFor(image.size, image.look);
  await page.setViewportSize({ width, height });
  await page.setContent(html);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  // Opaque where the platform wants it (iOS icons, splashes), transparent around a cut shape.
  const opaque = image.look.kind === 'square' || image.look.kind === 'splash';
  return page.screenshot({ type: 'png', omitBackground: !opaque, clip: { x: 0, y: 0, width, height } });
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of images()) {
    const target = join(root, image.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await draw(page, image));
    console.log(image.path);
  }
  writeFileSync(join(root, 'app/public/icons/icon.svg'), svg);
} finally {
  await browser.close();
}
