import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The service's modules depend one way: each folder (or top-level module) imports only those in the
// rows below its own, and no module reaches itself through its imports. Outside the service it
// imports `contract/` only. And all its time comes from clock.ts, so a test that moves the clock
// moves every date and limit.

/** The service's layers, top to bottom. */
const layers: readonly (readonly string[])[] = [
  ['main.ts', 'testing.ts', 'cluster'], // start the service, or several behind HAProxy; whole services for tests
  ['app.ts'], // builds the service from its parts
  ['client.ts', 'pages', 'demo.ts'], // the built app, the account pages and the outbox, demo data
  ['api'], // the REST endpoints
  ['hub'], // the real-time hub (a REST message send reaches it)
  ['bus'], // where the hub's connections, groups and counts are kept: this process, or Redis
  ['mail', 'security'],
  ['db'],
  ['clock.ts', 'config.ts'],
];

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)|(?:^|\n)\s*import\s*'([^']+)'/g;

/** Each module's relative imports, type-only ones included, by path below `server/src` (`../../contract/…` outside). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(root)) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3] ?? '';
      if (!specifier.startsWith('.')) continue;
      targets.push(relative(root, resolve(dirname(file), specifier)));
    }
    graph.set(relative(root, file), targets);
  }
  return graph;
}

/** The groups of nodes that reach each other (Tarjan's strongly connected components), each sorted. */
function cycles(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = stack.splice(stack.indexOf(node));
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** A module's top folder below `server/src` (`db`, `hub`), or the module itself when it sits at the top. */
const folderOf = (path: string) => path.split('/')[0]!;

const outside = (path: string) => path.startsWith('..');

/** The imports that go up or sideways in `layers`, or out of the service elsewhere than `contract/`, as "from -> to". */
function wrongWay(graph: Map<string, string[]>, table = layers): string[] {
  const row = new Map(table.flatMap((folders, index) => folders.map((folder) => [folder, index] as const)));
  const found = new Set<string>();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    for (const target of targets) {
      if (outside(target)) {
        if (!target.startsWith('../../contract/')) found.add(`${file} -> ${target}`);
        continue;
      }
      const to = folderOf(target);
      if (to === from) continue;
      const [above, below] = [row.get(from), row.get(to)];
      if (above === undefined || below === undefined || above >= below) found.add(`${from} -> ${to}`);
    }
  }
  return [...found].sort();
}

describe("the service's imports", () => {
  const graph = importGraph();

  it('reads the imports it checks', () => {
    expect(graph.get('app.ts')).toContain('api/index.ts');
    expect(graph.get('api/auth.ts')).toContain('db/tokens.ts');
  });

  it('form no cycle between modules', () => {
    const modules = new Map([...graph].map(([file, targets]) => [file, new Set(targets.filter((t) => !outside(t)))]));
    expect(cycles(modules)).toEqual([]);
  });

  it('go down the layers only, and out of the service to the contract only', () => {
    expect(wrongWay(graph)).toEqual([]);
  });

  it('place every folder and top-level module in one layer', () => {
    const placed = layers.flat();
    expect(new Set(placed).size).toBe(placed.length);
    expect([...new Set([...graph.keys()].map(folderOf))].sort()).toEqual([...placed].sort());
  });

  it('are refused when they go up, sideways, to an unplaced folder or out to the app', () => {
    const fixture = new Map([
      ['db/members.ts', ['db/dates.ts', 'api/rules.ts']],
      ['mail/send.ts', ['security/secrets.ts', '../../contract/index.ts', '../../app/src/core/boot.ts']],
      ['hub/index.ts', ['db/index.ts', 'extra/thing.ts']],
    ]);
    expect(wrongWay(fixture)).toEqual([
      'db -> api',
      'hub -> extra',
      'mail -> security',
      'mail/send.ts -> ../../app/src/core/boot.ts',
    ]);
  });
});

describe("the service's time", () => {
  it('is read from clock.ts only', () => {
    const readsTime = /\bDate\.now\(|\bnew Date\(\s*\)|\bperformance\.now\(|\bprocess\.hrtime\b/;
    const readers = sources(root)
      .filter((file) => readsTime.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(readers).toEqual(['clock.ts']);
  });
});
