// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAfterPaint } from './useAfterPaint.ts';

function host(shown: () => boolean) {
  const state: { painted?: Ref<boolean> } = {};
  const wrapper = mount(
    defineComponent({
      setup() {
        const painted = (state.painted = useAfterPaint(shown));
        return () => h('p', painted.value ? 'after' : 'before');
      },
    }),
  );
  return { wrapper, painted: () => state.painted?.value };
}

describe('useAfterPaint', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('turns true only after the frame drawn once the content shows, and stays true', async () => {
    const shown = ref(false);
    const { painted } = host(() => shown.value);
    await vi.advanceTimersByTimeAsync(100);
    expect(painted()).toBe(false);
    shown.value = true;
    await nextTick();
    expect(painted()).toBe(false);
    await vi.advanceTimersToNextFrame();
    expect(painted()).toBe(false);
    await vi.runOnlyPendingTimersAsync();
    expect(painted()).toBe(true);
    shown.value = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(painted()).toBe(true);
  });

  it('counts content shown from the start', async () => {
    const { painted } = host(() => true);
    await vi.advanceTimersByTimeAsync(100);
    expect(painted()).toBe(true);
  });

  it('does nothing more once the view has gone', async () => {
    const shown = ref(false);
    const { wrapper, painted } = host(() => shown.value);
    shown.value = true;
    await nextTick();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(painted()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
