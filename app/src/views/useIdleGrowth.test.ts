// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { handIdle } from './testing/handIdle.ts';
import type { IdleScheduler } from './idle.ts';
import { useIdleGrowth } from './useIdleGrowth.ts';

function host(list: Ref<string[]>, idle: IdleScheduler) {
  const state: { count?: Ref<number> } = {};
  const wrapper = mount(
    defineComponent({
      setup() {
        const count = (state.count = useIdleGrowth(
          () => list.value,
          () => list.value.length,
          2,
          idle,
        ));
        return () => h('p', list.value.slice(0, count.value).join(''));
      },
    }),
  );
  return { wrapper, shown: () => wrapper.text() };
}

describe('useIdleGrowth', () => {
  it('shows the first parts at once and one more in each idle moment, up to all', async () => {
    const { scheduler, idle, waiting } = handIdle();
    const list = ref(['a', 'b', 'c', 'd', 'e']);
    const { shown } = host(list, scheduler);
    expect(shown()).toBe('ab');
    const seen: string[] = [];
    while (idle() > 0) {
      await nextTick();
      seen.push(shown());
    }
    expect(seen).toEqual(['abc', 'abcd', 'abcde']);
    expect(waiting()).toBe(0);
  });

  it.each([
    ['a shorter list than the first parts', ['a'], 'a'],
    ['an empty list', [], ''],
  ])('asks for no idle moment for %s', async (_case, items, text) => {
    const { scheduler, idle } = handIdle();
    const { shown } = host(ref(items), scheduler);
    expect(idle()).toBe(1);
    await nextTick();
    expect(shown()).toBe(text);
    expect(idle()).toBe(0);
  });

  it('keeps what it showed when the list is replaced, grows on to the new end, and stops when its view goes', async () => {
    const { scheduler, idle, waiting } = handIdle();
    const list = ref(['a', 'b', 'c', 'd']);
    const { wrapper, shown } = host(list, scheduler);
    idle();
    await nextTick();
    expect(shown()).toBe('abc');
    list.value = ['v', 'w', 'x', 'y', 'z'];
    await nextTick();
    expect(shown()).toBe('vwx');
    expect(waiting()).toBe(1);
    idle();
    await nextTick();
    expect(shown()).toBe('vwxy');
    wrapper.unmount();
    expect(waiting()).toBe(0);
  });
});
