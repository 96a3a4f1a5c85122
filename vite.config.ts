import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsFollowUse } from './app/build/ionicComponents.ts';
import { precompress } from './app/build/precompress.ts';
import { startHints } from './app/build/startHints.ts';
import { sessionKey } from './app/src/core/session.ts';
import { pagePolicy } from './contract/pagePolicy.ts';

const customElements = new Set(['ion-tab-bar', 'ion-tab-button']);

/** The page policy as a meta element first in the head, for copies of the build served outside the service. */
function pagePolicyMeta(): Plugin {
  let serviceBase: string | undefined;
  return {
    name: 'quorbel-page-policy',
    // The dev server's module reloading has its own needs; the policy is the built app's.
    apply: 'build',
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

/** The URLs of the app's own screens: the start URL, the two full screens and the tab shell's. */
export const appRoutes = /^\/(?:login|forgotpassword|tab(?:\/[\w-]*)?)?\/?(?:[?#].*)?$/;

const webManifest = {
  id: '/',
  name: 'Quorbel',
  short_name: 'Quorbel',
  description: 'Share short posts with your friends and send them messages.',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  background_color: '#142733',
  theme_color: '#142733',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

export default defineConfig({
  root,
  // Absolute asset paths: the policy's base-uri 'none' leaves no <base> element to resolve them on /tab/home.
  base: '/',
  plugins: [
    pagePolicyMeta(),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => customElements.has(tag) } } }),
    // Lazily loaded screens bring their own Ionic components.
    ionicComponentsFollowUse(),
    // What a start with a stored session shows first: the home tab in its shell, and the hub it opens.
    startHints({
      roots: [
        /app\/src\/shell\/(?:TabShell|HeaderBar|TabBar)\.vue$/,
        /app\/src\/posts\/HomeView\.vue$/,
        /app\/src\/platform\/hub\/index\.ts$/,
      ],
      inShell: [/app\/src\/(?:posts|friends|messaging|settings)\/\w+View\.vue$/],
      storageKey: sessionKey,
    }),
    VitePWA({
      // Registered by the app itself once its first screen is up.
      injectRegister: false,
      // No skipWaiting: a new build waits until the app is closed and takes over on the next start,
      // so a running app never has its lazily loaded parts swapped under it.
      registerType: 'prompt',
      manifest: webManifest,
      // The install pictures are for the browser's own install screens, which fetch them
      // themselves; kept out of the precache, which every first visit downloads.
      includeManifestIcons: false,
      workbox: {
        // The page's own icons come with the glob; the manifest is added by the plugin itself.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        globIgnores: ['icons/icon-*.png', 'icons/maskable-*.png', 'manifest.webmanifest'],
        // The app shell answers the app's own routes offline; nothing else is served from the cache.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [appRoutes],
        navigateFallbackDenylist: [/^\/api\//, /^\/signalr/, /^\/dev\//],
        // Replies of the service (REST and hub) are never cached: only the precached build is.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // Every engine the app runs in (Chromium WebViews, Safari 17+, current browsers) knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The @ionic/vue barrel otherwise keeps every Ionic component in the bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/.test(id),
      },
    },
  },
});
