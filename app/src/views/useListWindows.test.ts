// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { handIdle } from './testing/handIdle.ts';
import { typingPauseMs, useListWindows, windowStep } from './listWindow.ts';

/** The observer the windows watch their end marks with, moved by hand. */
const observed = new Set<Element>();
let near: (el: Element) => Promise<void> = async () => undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
        near = async (el) => {
          callback([{ target: el, isIntersecting: true }]);
          await nextTick();
        };
      }
      observe(el: Element) {
        observed.add(el);
      }
      unobserve(el: Element) {
        observed.delete(el);
      }
      disconnect() {
        observed.clear();
      }
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  observed.clear();
});

const names = (prefix: string) => Array.from({ length: 60 }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);

/** Two filtered lists on one screen, as the friends screen has them. */
function screen() {
  const { scheduler, idle, waiting } = handIdle();
  const text = ref('');
  const lists = { a: names('a'), b: names('b') };
  const marks: Record<string, Element | undefined> = {};
  const wrapper = mount(
    defineComponent({
      setup() {
        // The element that scrolls is there only once the screen is mounted.
        const root = ref<HTMLElement>();
        const windows = useListWindows(
          async () => root.value,
          () => text.value,
          scheduler,
        );
        const made = (Object.keys(lists) as (keyof typeof lists)[]).map((key) => {
          const rows = lists[key];
          const passing = () => rows.map((row) => row.includes(text.value));
          return { key, list: windows(passing, () => rows) };
        });
        return () =>
          h(
            'div',
            { ref: root },
            made.map(({ key, list }) =>
              h('section', { id: key }, [
                ...list.slots.value.filter((slot) => slot.shown).map((slot) => h('p', slot.row)),
                list.shown.value.more
                  ? h('div', {
                      key: list.shown.value.indexes.length,
                      ref: (el) => {
                        marks[key] = (el as Element | null) ?? undefined;
                        list.end(el);
                      },
                    })
                  : null,
              ]),
            ),
          );
      },
    }),
  );
  const shown = (key: string) => wrapper.findAll(`#${key} p`).map((row) => row.text());
  const type = async (value: string) => {
    text.value = value;
    await nextTick();
  };
  return { wrapper, shown, type, idle, waiting, marks };
}

const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

describe('the windows of a screen while a text is typed', () => {
  it('grows a window by a step when its end comes near, once the screen is mounted', async () => {
    const s = screen();
    mounted.push(s.wrapper);
    await nextTick();
    expect(s.shown('a')).toHaveLength(windowStep);
    expect(observed.has(s.marks.a!)).toBe(true);
    await near(s.marks.a!);
    expect(s.shown('a')).toEqual(names('a').slice(0, 2 * windowStep));
  });

  it('renders a screenful of changed rows in the frame of a key, the first list first, and the rest once the typing pauses', async () => {
    const s = screen();
    mounted.push(s.wrapper);
    await nextTick();
    await near(s.marks.a!);
    // Fifteen of a's rows hold a "1", all new in their places, and nine of b's twelve.
    await s.type('1');
    const a = names('a').filter((row) => row.includes('1'));
    const b = names('b').filter((row) => row.includes('1'));
    expect(s.shown('a')).toEqual(a.slice(0, windowStep));
    expect(s.shown('b')).toEqual([]);
    // The end mark of a window still being filled in is near, and grows nothing.
    await near(s.marks.a!);
    expect(s.shown('a')).toEqual(a.slice(0, windowStep));
    vi.advanceTimersByTime(typingPauseMs - 1);
    expect(s.waiting()).toBe(0);
    vi.advanceTimersByTime(1);
    // Each idle moment renders another screenful: a's last three, then nine of b's.
    s.idle();
    await nextTick();
    expect(s.shown('a')).toEqual(a);
    expect(s.shown('b')).toEqual(b.slice(0, windowStep - 3));
    s.idle();
    await nextTick();
    expect(s.shown('b')).toEqual(b.slice(0, windowStep));
    expect(s.waiting()).toBe(0);
  });

  it('counts only the rows a key changes, so windows a key leaves as they were are not cut', async () => {
    const s = screen();
    mounted.push(s.wrapper);
    await nextTick();
    // Both lists show their first twelve; "a" leaves a's window as it was and empties b's.
    await s.type('a');
    expect(s.shown('a')).toEqual(names('a').slice(0, windowStep));
    expect(s.shown('b')).toEqual([]);
    expect(s.waiting()).toBe(0);
    // Back to everything: b's twelve rows return at once, a's are still drawn.
    await s.type('');
    expect(s.shown('b')).toEqual(names('b').slice(0, windowStep));
    expect(s.waiting()).toBe(0);
  });

  it('starts over on a key that comes before the rest is rendered, and stops when the screen goes', async () => {
    const s = screen();
    mounted.push(s.wrapper);
    await nextTick();
    await s.type('1');
    expect(s.shown('b')).toEqual([]);
    vi.advanceTimersByTime(typingPauseMs - 1);
    await s.type('2');
    const a = names('a').filter((row) => row.includes('2'));
    expect(s.shown('a')).toEqual(a.slice(0, windowStep));
    expect(s.shown('b')).toEqual([]);
    // The pause counts from the last key.
    vi.advanceTimersByTime(typingPauseMs - 1);
    expect(s.waiting()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.waiting()).toBe(1);
    s.wrapper.unmount();
    mounted.length = 0;
    expect(s.waiting()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
