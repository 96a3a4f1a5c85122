import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The service's modules depend one way: no module, and no folder, reaches itself through its imports.
// And all its time comes from clock.ts, so a test that moves the clock moves every date and limit.

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const importPattern = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;

/** Each module's imports of other service modules, type-only ones included, by path below `server/src`. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(root)) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (!specifier.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), specifier));
      if (!target.startsWith('..')) targets.push(target);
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

describe("the service's imports", () => {
  const graph = importGraph();

  it('reads the imports it checks', () => {
    expect(graph.get('app.ts')).toContain('api/index.ts');
    expect(graph.get('api/auth.ts')).toContain('db/tokens.ts');
  });

  it('form no cycle between modules', () => {
    const modules = new Map([...graph].map(([file, targets]) => [file, new Set(targets)]));
    expect(cycles(modules)).toEqual([]);
  });

  it('form no cycle between folders', () => {
    const folders = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      const from = folderOf(file);
      const set = folders.get(from) ?? new Set();
      for (const target of targets) if (folderOf(target) !== from) set.add(folderOf(target));
      folders.set(from, set);
    }
    expect(cycles(folders)).toEqual([]);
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
