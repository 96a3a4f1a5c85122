import { runInNewContext } from 'node:vm';
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { hintScript, keepOnly, startChunks, startFiles, type ModuleGraph } from './startHints.ts';

/** A module graph from `id: static imports | dynamic imports`; the first module is the entry. */
function graphOf(lines: Record<string, [string[], string[]?]>): ModuleGraph {
  const ids = Object.keys(lines);
  return {
    ids,
    info: (id) => {
      const line = lines[id];
      return line && { isEntry: id === ids[0], importedIds: line[0], dynamicallyImportedIds: line[1] ?? [] };
    },
  };
}

describe('the chunks of a start with a session', () => {
  // The entry and its barrel; the tab shell and home (the start), the recovery screen and a popup
  // (used before a login), and My Page, shown only inside the tab shell.
  const graph = graphOf({
    main: [
      ['vue', 'barrel'],
      ['TabShell', 'HomeView', 'Recovery', 'ion-alert', 'MyPageView'],
    ],
    vue: [[]],
    barrel: [['vue', 'unused-element']],
    'unused-element': [['p-gesture']],
    TabShell: [['vue', 'ion-button', 'p-shell']],
    HomeView: [['ion-list', 'ion-button', 'p-gesture']],
    Recovery: [['p-gesture']],
    'ion-alert': [['p-overlay']],
    'ion-list': [['p-overlay']],
    MyPageView: [['ion-button', 'ion-input']],
    'ion-button': [['vue']],
    'ion-input': [[]],
    'p-shell': [[]],
    'p-gesture': [[]],
    'p-overlay': [[]],
  });
  const roots = [/^TabShell$/, /^HomeView$/];
  const inShell = [/View$/];
  const sorted = (set: Set<string>) => [...set].sort();

  it("puts what only the tab shell's parts use in the start, and what parts used before a login need too apart", () => {
    // The element the barrel imports is gone after tree-shaking; the gesture helper it would bring is not the entry's.
    const kept = new Set(graph.ids.filter((id) => id !== 'unused-element'));
    const chunks = startChunks(keepOnly(graph, kept), roots, inShell);
    expect(sorted(chunks.start)).toEqual(['HomeView', 'TabShell', 'ion-button', 'ion-list', 'p-shell']);
    expect(sorted(chunks.shared)).toEqual(['p-gesture', 'p-overlay']);
  });

  it('leaves what the entry itself loads to the entry', () => {
    const chunks = startChunks(graph, roots, inShell);
    expect([...chunks.start, ...chunks.shared]).not.toContain('vue');
    // Without tree-shaking's verdict the barrel's import counts, and the helper stays the entry's.
    expect(chunks.shared.has('p-gesture')).toBe(false);
  });
});

describe('the files a start with a session is hinted', () => {
  const chunk = (fileName: string, imports: string[], extra: object = {}) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    moduleIds: [],
    viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
    ...extra,
  });
  const bundle = {
    'index.js': chunk('index.js', ['runtime.js'], { isEntry: true }),
    'runtime.js': chunk('runtime.js', []),
    'start.js': chunk('start.js', ['index.js', 'shared.js'], {
      moduleIds: ['/app/src/views/TabShell.vue'],
      viteMetadata: { importedCss: new Set(['start.css']), importedAssets: new Set() },
    }),
    'shared.js': chunk('shared.js', ['runtime.js']),
    'MyPage.js': chunk('MyPage.js', ['start.js']),
    'start.css': { type: 'asset', fileName: 'start.css' },
  } as unknown as OutputBundle;

  it("are the root's chunk, what it imports and its styles, without the entry's own", () => {
    expect(startFiles(bundle, [/TabShell\.vue$/])).toEqual(['shared.js', 'start.css', 'start.js']);
  });
});

describe('the hint script', () => {
  /** Runs the script against a page with `stored` under the key; the links it adds. */
  function run(stored: string | null | Error) {
    const links: Record<string, unknown>[] = [];
    const page = {
      localStorage: {
        getItem: () => {
          if (stored instanceof Error) throw stored;
          return stored;
        },
      },
      document: {
        createElement: () => ({}),
        head: { appendChild: (link: Record<string, unknown>) => links.push(link) },
      },
    };
    runInNewContext(hintScript(['assets/start.js', 'assets/start.css'], 'loginDatas', '/'), page);
    return links;
  }

  it.each<[string, string | null | Error, number]>([
    ['a stored session', '{"quorbelId":1}', 2],
    ['no session', null, 0],
    ['storage that refuses to be read', new Error('denied'), 0],
  ])('with %s adds %i links', (_label, stored, count) => {
    expect(run(stored)).toHaveLength(count);
  });

  it('names scripts as module preloads and styles as style preloads, fetched as the entry fetches them', () => {
    expect(run('{}')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/start.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/start.css' },
    ]);
  });
});
