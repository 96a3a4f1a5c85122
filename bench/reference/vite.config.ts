import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import appConfig from '../../vite.config.ts';

const customElements = new Set(['ion-tab-bar', 'ion-tab-button']);

// Built the way the app is built, so the comparison measures the app and not the toolchain.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => customElements.has(tag) } } })],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: { treeshake: appConfig.build?.rolldownOptions?.treeshake },
  },
});
