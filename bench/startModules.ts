// Lists the modules of the client's entry chunk by gzipped weight (each module
// compressed alone, so the figures add up to more than the chunk): what the
// start path carries and what is worth loading on demand.
// Run: node --import tsx bench/startModules.ts
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

interface Row {
  id: string;
  rendered: number;
  gzip: number;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const rows: Row[] = [];

const weigh: Plugin = {
  name: 'weigh-start-modules',
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
      for (const [id, module] of Object.entries(chunk.modules)) {
        const code = module.code ?? '';
        rows.push({
          id: id.replace(/^.*node_modules\//, '').replace(root, ''),
          rendered: module.renderedLength,
          gzip: code ? gzipSync(code, { level: 9 }).length : 0,
        });
      }
    }
  },
};

await build({
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  logLevel: 'warn',
  build: { write: false },
  plugins: [weigh],
});
rows.sort((a, b) => b.gzip - a.gzip);
console.log('gzip B  rendered B  module');
for (const row of rows) console.log(`${String(row.gzip).padStart(6)}  ${String(row.rendered).padStart(10)}  ${row.id}`);
console.log(`${String(rows.reduce((sum, row) => sum + row.gzip, 0)).padStart(6)}  (sum of the modules alone)`);
