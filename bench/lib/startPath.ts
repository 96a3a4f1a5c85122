import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface StartPathFile {
  /** Relative to the build folder, e.g. assets/index-abc.js */
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface StartPath {
  js: StartPathFile[];
  css: StartPathFile[];
}

const tagPattern = /<(script|link)\b([^>]*)>/gi;
const attributePattern = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of source.matchAll(attributePattern)) {
    found.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/**
 * The scripts and style sheets that index.html fetches before the app can start:
 * module scripts, modulepreloads and style sheets. Chunks the app imports lazily are
 * not listed there and so are not counted. Addresses are made relative to the build
 * folder; other origins are skipped.
 */
export function startPathAssets(indexHtml: string): string[] {
  const html = indexHtml.replace(/<!--[\s\S]*?-->/g, '');
  const assets: string[] = [];
  for (const [, tag, rest] of html.matchAll(tagPattern)) {
    const attrs = attributes(rest!);
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    const address =
      tag!.toLowerCase() === 'script'
        ? attrs.get('src')
        : rel.includes('stylesheet') || rel.includes('modulepreload')
          ? attrs.get('href')
          : undefined;
    if (!address || /^([a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) continue;
    const path = normalize(address.replace(/[?#].*$/, '').replace(/^\/+/, '')).replace(/\\/g, '/');
    if (path.startsWith('../') || assets.includes(path)) continue;
    assets.push(path);
  }
  return assets;
}

export function gzipSize(data: Buffer): number {
  return gzipSync(data, { level: 9 }).length;
}

/** Sizes of a build's start-path JS and CSS, read from `buildDir`/index.html. */
export function measureStartPath(buildDir: string): StartPath {
  const result: StartPath = { js: [], css: [] };
  for (const path of startPathAssets(readFileSync(join(buildDir, 'index.html'), 'utf8'))) {
    const data = readFileSync(join(buildDir, path));
    const file = { path, bytes: data.length, gzipBytes: gzipSize(data) };
    if (extname(path) === '.css') result.css.push(file);
    else result.js.push(file);
  }
  return result;
}

export function totalGzip(files: readonly StartPathFile[]): number {
  return files.reduce((sum, file) => sum + file.gzipBytes, 0);
}
