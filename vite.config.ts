import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicComponentsFollowUse } from './app/build/ionicComponents.ts';

const customElements = new Set(['ion-tab-bar', 'ion-tab-button']);

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => customElements.has(tag) } } }),
    // Lazily loaded screens bring their own Ionic components.
    ionicComponentsFollowUse(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      // The @ionic/vue barrel otherwise keeps every Ionic component in the bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/.test(id),
      },
    },
  },
});
