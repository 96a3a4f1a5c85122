// Build step: a start with a stored session shows the tab shell and Home, which
// the app fetches lazily once its start chunk has run. index.html loads a small
// script of our own (the page policy allows no inline script) that, when the
// session is there, asks for those chunks while the start chunk is still on its
// way, so the two are fetched side by side.
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

const scriptFile = 'assets/session-preload.js';

export interface SessionPreloadOptions {
  /** Absolute paths of the modules a start with a session shows first. */
  modules: readonly string[];
  /** The localStorage key that holds the session in a browser. */
  storageKey: string;
}

/** The files of the chunks of `modules` and of everything they import statically, entry chunks left out. */
export function chunksToPreload(bundle: Bundle, modules: readonly string[]): { js: string[]; css: string[] } {
  const chunks = new Map<string, Extract<Bundle[string], { type: 'chunk' }>>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
  const wanted = new Set(modules);
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || chunk.isEntry || js.includes(fileName)) return;
    js.push(fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks.values())
    if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) visit(chunk.fileName);
  return { js, css: [...css] };
}

/** The script: preload hints for `files` when `storageKey` is stored; it never throws. */
export function preloadScript(storageKey: string, files: { js: string[]; css: string[] }): string {
  const links = [...files.js.map((href) => [href, 'modulepreload']), ...files.css.map((href) => [href, 'style'])];
  return (
    `try{if(localStorage.getItem(${JSON.stringify(storageKey)})!==null)` +
    `for(const[h,k]of ${JSON.stringify(links)}){const l=document.createElement("link");` +
    `if(k==="style"){l.rel="preload";l.setAttribute("as","style")}else l.rel=k;l.href=h;document.head.appendChild(l)}}catch{}`
  );
}

export function sessionPreload({ modules, storageKey }: SessionPreloadOptions): Plugin {
  let base = '/';
  return {
    name: 'quorbel:session-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      // Addressed as the start chunk is: on a route such as /tab/home a relative address would miss.
      const found = chunksToPreload(bundle, modules);
      const files = { js: found.js.map((file) => base + file), css: found.css.map((file) => base + file) };
      if (found.js.length === 0) throw new Error('session preload: none of the start-with-session modules was built');
      this.emitFile({ type: 'asset', fileName: scriptFile, source: preloadScript(storageKey, files) });
    },
    transformIndexHtml: {
      order: 'post',
      // A classic script: it runs as the head is read, before the start chunk has arrived.
      handler: () => [{ tag: 'script', attrs: { src: base + scriptFile }, injectTo: 'head' }],
    },
  };
}
