// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { describe, expect, it } from 'vitest';
import App from '../App.vue';
import { chatHandoff, friendPageHandoff } from '../core/session.ts';
import { IndexCtrl } from '../core/shell/IndexCtrl.ts';
import { badgeDisplay } from '../core/unread.ts';
import { createTestApp } from '../views/testing.ts';
import { contextKey, indexKey, navigatorKey } from '../views/useScreen.ts';
import { preloadTabShell } from './views.ts';

async function mountApp(session = true) {
  // As the app does after its first screen: the tab shell's views are fetched ahead.
  await preloadTabShell();
  // The views create the controllers here, so the test app's own host stays out of it.
  const app = createTestApp({ session, host: false });
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [IonicVue],
      provide: {
        [contextKey as symbol]: app.context,
        [navigatorKey as symbol]: app.navigator,
        [indexKey as symbol]: new IndexCtrl(app.context),
      },
    },
  });
  const go = async (target: string) => {
    app.navigator.go(target);
    await flushPromises();
  };
  return { app, wrapper, go };
}

describe('the tab shell views', () => {
  it('titles the header with the screen, a chat with its friend', async () => {
    const { app, wrapper, go } = await mountApp();
    await go('tab.messages');
    expect(wrapper.find('.header-title').text()).toBe('Messages');
    chatHandoff.write(app.context.session, { friendId: 3, friendName: 'Ada Lovelace' });
    await go('/tab/message');
    expect(wrapper.find('.header-title').text()).toBe('Send message to Ada');
    await go('tab.friends');
    expect(wrapper.find('.header-title').text()).toBe('Friends');
    wrapper.unmount();
  });

  it('clears the history when a root view is destroyed, so the views run the controllers', async () => {
    const { app, go, wrapper } = await mountApp();
    await go('tab.home');
    friendPageHandoff.write(app.context.session, { friendId: 3, friendName: 'Ada Lovelace' });
    await go('tab.friendpage');
    expect(app.history()).toEqual(['tab.friendpage']);
    wrapper.unmount();
  });

  it('shows the badge only for a number other than 0, in a shell with a session', async () => {
    const { app, wrapper, go } = await mountApp();
    await go('tab.home');
    const badge = () => wrapper.find('#tab-button-messages ion-badge');
    expect(badge().exists()).toBe(false);
    badgeDisplay(app.context.broadcast, 7);
    await flushPromises();
    expect(badge().text()).toBe('7');
    badgeDisplay(app.context.broadcast, 0);
    await flushPromises();
    expect(badge().exists()).toBe(false);
    wrapper.unmount();
  });
});
