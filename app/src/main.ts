import { createApp, markRaw } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './views/theme.css';
import App from './App.vue';
import { boot } from './core/boot.ts';
import { resolveRoute } from './core/nav/resolve.ts';
import { readSession } from './core/session.ts';
import { homeFirstPageKeys, homePage } from './core/store/keys.ts';
import { onFirstInteraction } from './platform/firstInteraction.ts';
import { holdUntilPainted } from './platform/paintGate.ts';
import { preloadOverlays } from './platform/ionicOverlays.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { hideSplashScreen } from './platform/splash.ts';
import { consoleTrace } from './platform/diagnosticLog.ts';
import { browserUrlBar } from './platform/urlBar.ts';
import { contextKey, indexKey, navigatorKey } from './views/useScreen.ts';
import { preloadRecovery, preloadTabShell } from './shell/views.ts';

/** Runs `task` once the first screen is up and the page has a moment to spare. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** `work`, or at most `ms` of it: a store that does not answer must not hold up the start. */
function atMost(ms: number, work: Promise<unknown>): Promise<unknown> {
  return Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]);
}

/** How long the first render waits for the home screen's cached page once its parts are here. */
const cachedPageWaitMs = 250;

async function main(): Promise<void> {
  const { context, navigator, index } = await boot();
  // Controllers are made reactive by the views; the adapters they reach through the context must not be.
  markRaw(context);
  // With a stored session a reload keeps a tab route, and the login screen forwards
  // to the home tab at once: then the tab shell is fetched before the first render,
  // so it shows whole rather than part by part. Without one, every start is the login's.
  const start = resolveRoute(browserUrlBar.current());
  const toTabs = readSession(context.settings) !== undefined;
  if (toTabs) {
    // The home screen's first page is read while its parts arrive, so its first render has the cards.
    const opensHome = start.name === 'login' || start.name === 'tab.home';
    const found = opensHome ? context.records.readAhead(homeFirstPageKeys) : Promise.resolve([]);
    const [, stored] = await Promise.all([preloadTabShell([start.name, 'tab.home']), atMost(cachedPageWaitMs, found)]);
    // With a cached page to draw, its frame comes first and the requests and hub connections wait for it.
    // Without one, the feed's request is what fills the screen: it goes at once.
    if (Array.isArray(stored) && stored.includes(homePage(1))) holdUntilPainted();
  } else if (start.name === 'forgotpassword') await preloadRecovery();

  createApp(App)
    // Texts from the service are shown as text: Ionic's overlays must not parse markup.
    .use(IonicVue, { innerHTMLTemplatesEnabled: false })
    .provide(contextKey, context)
    .provide(navigatorKey, navigator)
    .provide(indexKey, index)
    .mount('#app');
  // The app shell's own start-up runs before the first screen is created.
  index.start();
  navigator.start();
  // What the first screen did not need is fetched early, so no later visit or popup waits for it.
  // The service worker too: its precache would otherwise compete with the first screen.
  const preloadRest = () => void Promise.all([preloadTabShell(), preloadRecovery(), preloadOverlays()]);
  whenIdle(() => registerServiceWorker(consoleTrace));
  if (toTabs) whenIdle(preloadRest);
  else
    onFirstInteraction(() => {
      // Before a login, nothing until the person starts: then what the login screen leads to
      // (the home tab, the recovery screen, the popups). The other tab screens wait for the
      // tab shell, so they do not hold up the login's own call on a slow network.
      void Promise.all([preloadTabShell(['tab.home']), preloadRecovery(), preloadOverlays()]);
      const stop = navigator.subscribe(() => {
        if (navigator.shown?.shell === undefined) return;
        stop();
        whenIdle(preloadRest);
      });
    });
}

// The splash goes once the first screen is up, and also when the start failed, so the failure shows.
void main().finally(hideSplashScreen);
