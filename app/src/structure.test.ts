import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// The app's folders depend one way; the lint's `layers/direction` rule (eslint.config.js) holds the table.

const root = dirname(fileURLToPath(import.meta.url));
const screens = ['access', 'posts', 'friends', 'messaging', 'settings'];
const isTest = (path: string) => /\.test\.ts$|(^|\/)testing(\.ts$|\/)/.test(path);

/** Each non-test module's top folder below app/src, with the top folders of what it imports. */
function folderImports(): [string, string][] {
  const modules = (readdirSync(root, { recursive: true }) as string[]).filter(
    (path) => /\.(ts|vue)$/.test(path) && !path.endsWith('.d.ts') && !isTest(path),
  );
  return modules.flatMap((path) =>
    [...readFileSync(join(root, path), 'utf8').matchAll(/(?:\bfrom|\bimport)\s*\(?\s*'(\.[^']*)'/g)].map(
      ([, specifier]): [string, string] => [
        path.split('/')[0]!,
        relative(root, resolve(dirname(join(root, path)), specifier!)).split('/')[0]!,
      ],
    ),
  );
}

type WrongWay = (file: string, specifier: string) => string | undefined;

describe("the app's imports", () => {
  it('leave no folder both importing a screen folder and imported by one', () => {
    const edges = folderImports().filter(([from, to]) => from !== to);
    expect(edges).toContainEqual(['shell', 'posts']);
    const importsScreen = new Set(edges.filter(([, to]) => screens.includes(to)).map(([from]) => from));
    const importedByScreen = new Set(edges.filter(([from]) => screens.includes(from)).map(([, to]) => to));
    expect([...importsScreen].filter((folder) => importedByScreen.has(folder))).toEqual([]);
  });

  it('are refused by the lint when they go up, sideways between screens, out of the app, or however spelt', async () => {
    const config = pathToFileURL(resolve(root, '../../eslint.config.js')).href;
    const { wrongWay } = (await import(config)) as { wrongWay: WrongWay };
    const at = (file: string) => join(root, file);
    const cases: [string, string, boolean][] = [
      ['posts/HomeView.vue', '../views/ListState.vue', true],
      ['shell/views.ts', '../posts/HomeView.vue', true],
      ['posts/HomeCtrl.ts', '../core/listReply.ts', true],
      ['core/sync.ts', '../../../contract/index.ts', true],
      ['posts/HomeView.vue', '../friends/FriendRow.vue', false],
      ['posts/HomeView.vue', './../friends/FriendRow.vue', false],
      ['posts/HomeView.vue', '../posts/../friends/FriendRow.vue', false],
      ['views/EmptyState.vue', '../shell/views.ts', false],
      ['views/ListState.vue', '../posts/PostCard.vue', false],
      ['core/sync.ts', './../views/useScreen.ts', false],
      ['platform/page.ts', '../core/context.ts', false],
      ['core/sync.ts', '../../../server/src/clock.ts', false],
      ['extra/thing.ts', '../core/context.ts', false],
    ];
    expect(cases.map(([file, specifier]) => wrongWay(at(file), specifier) === undefined)).toEqual(
      cases.map(([, , allowed]) => allowed),
    );
  });
});
