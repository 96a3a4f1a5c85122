import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicComponentsFollowUse } from './app/build/ionicComponents.ts';
import { pagePolicy } from './contract/pagePolicy.ts';

const customElements = new Set(['ion-tab-bar', 'ion-tab-button']);

/** The page policy as a meta element first in the head, for copies of the build served outside the service. */
function pagePolicyMeta(): Plugin {
  let serviceBase: string | undefined;
  return {
    name: 'quorbel-page-policy',
    configResolved(config) {
      serviceBase = (config.env.VITE_SERVICE_BASE as string | undefined) || undefined;
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: pagePolicy({ serviceBase, forMeta: true }) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  // Absolute asset paths: the policy's base-uri 'none' leaves no <base> element to resolve them on /tab/home.
  base: '/',
  plugins: [
    pagePolicyMeta(),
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
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});
