// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { h, ref, type Component } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { HomeCtrl } from '../posts/HomeCtrl.ts';
import { createTestApp } from '../views/testing.ts';
import { contextKey } from '../views/useScreen.ts';
import { lazyView, preloadTabShell, viewOf } from './views.ts';

// Renders `view` once per visit number, as the app root and the tab shell do.
function host(view: Component, provide: Record<symbol, unknown> = {}) {
  const visit = ref(1);
  const errors: unknown[] = [];
  const wrapper = mount(
    { setup: () => () => h(view, { key: visit.value }) },
    {
      global: { plugins: [IonicVue], provide, config: { errorHandler: (error) => void errors.push(error) } },
    },
  );
  return { wrapper, errors, next: () => (visit.value += 1) };
}

describe('a view fetched on demand', () => {
  const shown: Component = () => h('p', 'shown');

  it('fetches once for the preload and every visit', async () => {
    const load = vi.fn(async () => ({ default: shown }));
    const lazy = lazyView(load);
    await lazy.fetch();
    const { wrapper, next } = host(lazy.view);
    await flushPromises();
    next();
    await flushPromises();
    expect(wrapper.text()).toBe('shown');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again on the next visit after a failed fetch, and on a failed preload', async () => {
    const load = vi
      .fn<() => Promise<{ default: Component }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('still offline'))
      .mockResolvedValue({ default: shown });
    const lazy = lazyView(load);
    await expect(lazy.fetch()).rejects.toThrow('offline');
    const { wrapper, errors, next } = host(lazy.view);
    await flushPromises();
    expect(wrapper.text()).toBe('');
    expect(errors).toEqual([new Error('still offline')]);
    next();
    await flushPromises();
    expect(wrapper.text()).toBe('shown');
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('the tab screens', () => {
  it('create a new screen on every visit, also once their view is here', async () => {
    await preloadTabShell(['tab.home']);
    const entered: HomeCtrl[] = [];
    const enter = vi.spyOn(HomeCtrl.prototype, 'enter').mockImplementation(function (this: HomeCtrl) {
      entered.push(this);
    });
    const app = createTestApp({ host: false });
    const { next } = host(viewOf('tab.home')!, { [contextKey as symbol]: app.context });
    await flushPromises();
    next();
    await flushPromises();
    expect(entered).toHaveLength(2);
    expect(entered[0]).not.toBe(entered[1]);
    enter.mockRestore();
  });
});
