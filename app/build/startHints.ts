// Build step: with a stored session the app opens on the home tab, whose parts
// (the tab shell, its bars, the home screen, the hub client) the entry fetches
// once it runs. They are put together into one chunk, and a small script ahead
// of the entry names that chunk to the browser while the entry is still on its
// way, only when a session is stored, so the login path fetches nothing more.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

export interface ModuleGraph {
  ids: readonly string[];
  info(
    id: string,
  ): { isEntry: boolean; importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | undefined;
}

export interface StartChunks {
  /** What only a start with a session (and the screens of the tab shell) uses. */
  start: Set<string>;
  /** What it shares with other lazily loaded parts used outside the tab shell. */
  shared: Set<string>;
}

/**
 * The modules that `roots` import and the entry does not, in two sets: what other lazily
 * loaded parts used outside the tab shell (the recovery screen, the popups, the device
 * plugins) need too, and the rest. Those parts then fetch the small shared chunk and not
 * the whole start. `inShell` names the lazy parts that only ever show inside the tab
 * shell, which may use the start chunk as it is.
 */
export function startChunks(graph: ModuleGraph, roots: readonly RegExp[], inShell: readonly RegExp[]): StartChunks {
  const closure = (starts: Iterable<string>) => {
    const seen = new Set<string>();
    const stack = [...starts];
    for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(graph.info(id)?.importedIds ?? []));
    }
    return seen;
  };
  const matches = (patterns: readonly RegExp[]) => (id: string) => patterns.some((pattern) => pattern.test(id));
  const initial = closure(graph.ids.filter((id) => graph.info(id)?.isEntry));
  const rootIds = graph.ids.filter(matches(roots));
  const lazy = new Set(graph.ids.flatMap((id) => graph.info(id)?.dynamicallyImportedIds ?? []));
  const others = closure([...lazy].filter((id) => !rootIds.includes(id) && !matches(inShell)(id)));
  const wanted = [...closure(rootIds)].filter((id) => !initial.has(id));
  return {
    start: new Set(wanted.filter((id) => !others.has(id))),
    shared: new Set(wanted.filter((id) => others.has(id))),
  };
}

/** `graph` with only the modules in `kept`, as if the others did not exist. */
export function keepOnly(graph: ModuleGraph, kept: ReadonlySet<string>): ModuleGraph {
  const within = (ids: readonly string[]) => ids.filter((id) => kept.has(id));
  return {
    ids: within(graph.ids),
    info: (id) => {
      const info = kept.has(id) ? graph.info(id) : undefined;
      return (
        info && {
          isEntry: info.isEntry,
          importedIds: within(info.importedIds),
          dynamicallyImportedIds: within(info.dynamicallyImportedIds),
        }
      );
    },
  };
}

/** The files `roots` bring in (their chunks, what those import, their styles), less what the entry loads itself. */
export function startFiles(bundle: OutputBundle, roots: readonly RegExp[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (starts: readonly OutputChunk[]) => {
    const seen = new Set<string>();
    const visit = (chunk: OutputChunk | undefined) => {
      if (!chunk || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      chunk.imports.forEach((name) => visit(byName.get(name)));
    };
    starts.forEach(visit);
    return seen;
  };
  const initial = closure(chunks.filter((chunk) => chunk.isEntry));
  const wanted = closure(chunks.filter((chunk) => chunk.moduleIds.some((id) => roots.some((root) => root.test(id)))));
  const files: string[] = [];
  for (const name of wanted) {
    if (initial.has(name)) continue;
    files.push(name);
    for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) if (!files.includes(css)) files.push(css);
  }
  return files.sort();
}

/** A classic script (the page policy allows no inline one) that hints `files` when `storageKey` holds a value. */
export function hintScript(files: readonly string[], storageKey: string, base: string): string {
  return `(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(storageKey)}) === null) return;
  } catch (e) {
    return;
  }
  var files = ${JSON.stringify(files.map((file) => base + file))};
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    var style = /\\.css$/.test(files[i]);
    link.rel = style ? 'preload' : 'modulepreload';
    if (style) link.as = 'style';
    // The entry fetches them the same way, so the hinted copies are the ones it uses.
    link.crossOrigin = '';
    link.href = files[i];
    document.head.appendChild(link);
  }
})();
`;
}

export interface StartHintsOptions {
  /** The modules a start with a session fetches first. */
  roots: readonly RegExp[];
  /** Lazily loaded parts shown only inside the tab shell, which may share its chunk. */
  inShell: readonly RegExp[];
  /** The stored value that marks a session. */
  storageKey: string;
}

export function startHints(options: StartHintsOptions): Plugin {
  let base = '/';
  let script: string | undefined;
  let graph: ModuleGraph = { ids: [], info: () => undefined };
  // What is left after tree-shaking: the bundler offers each module to a group's test before naming any.
  const included = new Set<string>();
  let chunks: StartChunks | undefined;
  const chunkOf = (id: string) => {
    chunks ??= startChunks(keepOnly(graph, included), options.roots, options.inShell);
    return chunks.start.has(id) ? 'start' : chunks.shared.has(id) ? 'shared' : null;
  };
  return {
    name: 'quorbel-start-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const infos = new Map([...this.getModuleIds()].map((id) => [id, this.getModuleInfo(id) ?? undefined]));
      // A root that names no module (a file moved) would leave its part out of the start unnoticed.
      const missing = options.roots.filter((root) => ![...infos.keys()].some((id) => root.test(id)));
      if (missing.length > 0) this.error(`start hints: no module matches ${missing.join(', ')}`);
      graph = { ids: [...infos.keys()], info: (id) => infos.get(id) };
      included.clear();
      chunks = undefined;
    },
    outputOptions(output) {
      const splitting = typeof output.codeSplitting === 'object' ? output.codeSplitting : {};
      const groups = [
        // The entry keeps what it loads first: without a group of its own, the bundler
        // would split it up around the new chunks.
        { name: 'index', tags: ['$initial' as const], priority: 1 },
        {
          name: chunkOf,
          debugName: 'start',
          test: (id: string) => {
            included.add(id);
            return true;
          },
        },
        // The sets are closed already; a group would otherwise take dynamically imported modules along.
      ].map((group) => ({ ...group, includeDependenciesRecursively: false }));
      return { ...output, codeSplitting: { ...splitting, groups: [...(splitting.groups ?? []), ...groups] } };
    },
    // Before the page is written, which names the script.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const files = startFiles(bundle, options.roots);
        const fileName = this.getFileName(
          this.emitFile({ type: 'asset', name: 'startHints.js', source: hintScript(files, options.storageKey, base) }),
        );
        script = base + fileName;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => (script ? [{ tag: 'script', attrs: { src: script, async: true }, injectTo: 'head' }] : []),
    },
  };
}
