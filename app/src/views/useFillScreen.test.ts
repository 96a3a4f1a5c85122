// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFillScreen } from './useFillScreen.ts';

/** A screen whose list is `listHeight` tall in a scrolling area of 700. */
function host(listHeight: number) {
  const screen = reactive({ loadsFinished: 0, allLoaded: false, loadMore: vi.fn() });
  const height = vi.fn(() => listHeight);
  const scroller = { scrollTop: 0, clientHeight: 700, isConnected: true };
  Object.defineProperty(scroller, 'scrollHeight', { get: height });
  const el = { getScrollElement: () => Promise.resolve(scroller) } as unknown as HTMLIonContentElement;
  const wrapper = mount(
    defineComponent({
      setup() {
        useFillScreen(ref({ $el: el }), screen);
        return () => h('div');
      },
    }),
  );
  return { screen, height, wrapper };
}

describe('useFillScreen', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('measures the list only after the frame that draws it, and asks for a page while it is short', async () => {
    const { screen, height } = host(300);
    await nextTick();
    expect(height).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(screen.loadMore).toHaveBeenCalledTimes(1);
  });

  it('measures loads that finish within one frame once', async () => {
    const { screen } = host(300);
    await vi.advanceTimersByTimeAsync(20);
    screen.loadMore.mockClear();
    screen.loadsFinished += 1;
    await nextTick();
    screen.loadsFinished += 1;
    await vi.advanceTimersByTimeAsync(20);
    expect(screen.loadMore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list that fills the screen', 1000, false],
    ['a list that says it is complete', 300, true],
  ])('asks nothing for %s', async (_case, listHeight, allLoaded) => {
    const { screen } = host(listHeight);
    screen.allLoaded = allLoaded;
    await vi.advanceTimersByTimeAsync(20);
    expect(screen.loadMore).not.toHaveBeenCalled();
  });

  it('measures nothing once the view has gone', async () => {
    const { height, wrapper } = host(300);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(20);
    expect(height).not.toHaveBeenCalled();
  });
});
