import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureStartPath, startPathAssets } from './startPath.ts';

describe('startPathAssets', () => {
  it.each([
    ['a module entry', '<script type="module" crossorigin src="./assets/index-a.js"></script>', ['assets/index-a.js']],
    ['a modulepreload', '<link rel="modulepreload" crossorigin href="./assets/vendor-b.js">', ['assets/vendor-b.js']],
    ['a style sheet', `<link rel='stylesheet' href=/assets/index-c.css>`, ['assets/index-c.css']],
    ['a query and fragment', '<script src="assets/a.js?v=1#x"></script>', ['assets/a.js']],
    ['an icon and a manifest', '<link rel="icon" href="./favicon.ico"><link rel="manifest" href="./m.json">', []],
    [
      'another origin',
      '<script src="https://cdn.example/x.js"></script><link rel="stylesheet" href="//cdn.example/y.css">',
      [],
    ],
    ['an inline script', '<script>window.x = 1</script>', []],
    ['a commented-out tag', '<!-- <script src="./old.js"></script> -->', []],
    ['a path out of the build', '<script src="../secret.js"></script>', []],
    ['the same file twice', '<script src="./a.js"></script><link rel="modulepreload" href="a.js">', ['a.js']],
  ])('%s', (_, html, expected) => {
    expect(startPathAssets(`<!doctype html><html><head>${html}</head><body></body></html>`)).toEqual(expected);
  });

  it('keeps document order across tag kinds', () => {
    const html =
      '<script type="module" src="./assets/i.js"></script>' +
      '<link rel="modulepreload" href="./assets/v.js"><link rel="stylesheet" href="./assets/i.css">';
    expect(startPathAssets(html)).toEqual(['assets/i.js', 'assets/v.js', 'assets/i.css']);
  });
});

describe('measureStartPath', () => {
  it('sizes only what index.html loads, split into JS and CSS', () => {
    const dir = mkdtempSync(join(tmpdir(), 'start-path-'));
    try {
      mkdirSync(join(dir, 'assets'));
      writeFileSync(
        join(dir, 'index.html'),
        '<script type="module" src="./assets/i.js"></script><link rel="stylesheet" href="./assets/i.css">',
      );
      writeFileSync(join(dir, 'assets', 'i.js'), 'console.log(1);'.repeat(100));
      writeFileSync(join(dir, 'assets', 'i.css'), 'a{color:red}');
      writeFileSync(join(dir, 'assets', 'lazy.js'), 'x'.repeat(10000));
      const measured = measureStartPath(dir);
      expect(measured.js.map((file) => [file.path, file.bytes])).toEqual([['assets/i.js', 1500]]);
      expect(measured.css.map((file) => [file.path, file.bytes])).toEqual([['assets/i.css', 12]]);
      expect(measured.js[0]!.gzipBytes).toBeLessThan(1500);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
