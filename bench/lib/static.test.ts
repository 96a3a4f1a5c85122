import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileFor, startStaticServer, type StaticServer } from './static.ts';

describe('fileFor', () => {
  it.each([
    ['/', '/site/index.html'],
    ['/assets/a.js?v=2', '/site/assets/a.js'],
    ['/sub/', '/site/sub/index.html'],
    ['/a%20b.css', '/site/a b.css'],
    ['/../etc/passwd', '/site/etc/passwd'],
  ])('%s maps to %s', (url, file) => {
    expect(fileFor('/site', url)).toBe(file);
  });

  it.each(['/..%2fetc/passwd', '/%2e%2e%2f%2e%2e%2fetc/passwd', '/a%00.js', '/%E0%A4%A'])('refuses %s', (url) => {
    expect(fileFor('/site', url)).toBeUndefined();
  });
});

describe('startStaticServer', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<p>hi</p>');
    writeFileSync(join(dir, 'assets', 'a.js'), 'export {};');
    server = await startStaticServer(dir);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens on loopback and serves files with their type, uncached', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(server.url);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toBe('<p>hi</p>');
    const script = await fetch(`${server.url}assets/a.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it.each([
    ['GET', 'missing.js'],
    ['GET', 'assets'],
    ['POST', 'index.html'],
  ])('answers 404 to %s %s', async (method, path) => {
    const reply = await fetch(`${server.url}${path}`, { method });
    expect(reply.status).toBe(404);
  });
});
