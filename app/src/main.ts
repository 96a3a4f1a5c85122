import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './shell/theme.css';
import App from './App.vue';
import { boot } from './core/boot.ts';
import { contextKey, indexKey, navigatorKey } from './shell/useScreen.ts';

async function main(): Promise<void> {
  const { context, navigator, index } = await boot();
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
}

void main();
