// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { chunksToPreload, preloadScript } from './sessionPreload.ts';

type Bundle = Parameters<typeof chunksToPreload>[0];

const chunk = (fileName: string, imports: string[], extra: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  imports,
  isEntry: false,
  facadeModuleId: null,
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
  ...extra,
});

describe('the chunks a start with a session asks for early', () => {
  it('are the chunks of the named modules and all they import, without the entry', () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['assets/shared.js'], { isEntry: true }),
        chunk('assets/Shell.js', ['assets/index.js', 'assets/shared.js'], {
          facadeModuleId: '/app/Shell.vue',
          viteMetadata: { importedCss: new Set(['assets/Shell.css']), importedAssets: new Set() },
        }),
        chunk('assets/Home.js', ['assets/shared.js', 'assets/cards.js'], { facadeModuleId: '/app/Home.vue' }),
        chunk('assets/cards.js', ['assets/index.js']),
        chunk('assets/shared.js', []),
        chunk('assets/Other.js', ['assets/shared.js'], { facadeModuleId: '/app/Other.vue' }),
      ].map((output) => [output.fileName, output]),
    ) as unknown as Bundle;
    const files = chunksToPreload(bundle, ['/app/Shell.vue', '/app/Home.vue']);
    expect(files.js.sort()).toEqual(['assets/Home.js', 'assets/Shell.js', 'assets/cards.js', 'assets/shared.js']);
    expect(files.css).toEqual(['assets/Shell.css']);
  });
});

describe('the inline preload script', () => {
  const files = { js: ['assets/Home.js'], css: ['assets/Home.css'] };
  const hints = () =>
    [...document.head.querySelectorAll('link')].map((link) => [
      link.rel,
      link.getAttribute('href'),
      link.getAttribute('as'),
    ]);
  afterEach(() => {
    document.head.innerHTML = '';
    localStorage.clear();
  });

  it('asks for the chunks only when a session is stored', () => {
    new Function(preloadScript('loginDatas', files))();
    expect(hints()).toEqual([]);
    localStorage.setItem('loginDatas', '{}');
    new Function(preloadScript('loginDatas', files))();
    expect(hints()).toEqual([
      ['modulepreload', 'assets/Home.js', null],
      ['preload', 'assets/Home.css', 'style'],
    ]);
  });
});
