// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { handIdle } from './testing/handIdle.ts';
import { typingPauseMs, useListWindows, windowStep, type ListWindow } from './listWindow.ts';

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

const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

/** The height of a row and of the screen in the fixture's layout. */
const rowHeight = 50;
const screenHeight = 600;

/**
 * Two filtered lists on one screen, as the friends screen has them, laid out
 * by hand: list a at the top, list b under a's shown rows.
 */
/** Mounted, and unmounted after the test, once its scrolling element is there. */
async function screen() {
  const { scheduler, idle, waiting } = handIdle();
  const text = ref('');
  const lists = { a: names('a'), b: names('b') };
  const marks: Record<string, Element | undefined> = {};
  const windowOf: Record<string, ListWindow<string>> = {};
  const place = <E extends Element>(el: E, top: () => number, height = 0): E =>
    Object.assign(el, { getBoundingClientRect: () => ({ top: top(), bottom: top() + height }) });
  const wrapper = mount(
    defineComponent({
      setup() {
        // The element that scrolls is there only once the screen is mounted.
        const root = ref<HTMLElement>();
        const windows = useListWindows(
          async () => root.value && place(root.value, () => 0, screenHeight),
          () => text.value,
          { rowHeight, idle: scheduler },
        );
        const made = (Object.keys(lists) as (keyof typeof lists)[]).map((key) => {
          const rows = lists[key];
          const passing = () => rows.map((row) => row.includes(text.value));
          windowOf[key] = windows(passing, () => rows);
          return { key, list: windowOf[key] };
        });
        return () =>
          h(
            'div',
            { ref: root },
            made.map(({ key, list }) =>
              h(
                'section',
                {
                  id: key,
                  ref: (el) =>
                    list.box(el && place(el as Element, () => (key === 'a' ? 0 : 20 + rowHeight * shown('a').length))),
                },
                [
                  // Rendered always, as the friends screen renders them; a list nobody passes is hidden whole.
                  ...list.slots.value
                    .filter((slot) => slot.shown && !list.nonePass.value)
                    .map((slot) => h('p', slot.row)),
                  list.shown.value.more
                    ? h('div', {
                        key: list.shown.value.indexes.length,
                        ref: (el) => {
                          marks[key] = (el as Element | null) ?? undefined;
                          list.end(el);
                        },
                      })
                    : null,
                ],
              ),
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
  /** Until the frame: the key's render and what it moved into view. */
  const settle = async () => {
    await nextTick();
    await nextTick();
  };
  mounted.push(wrapper);
  await nextTick();
  return { wrapper, shown, type, settle, idle, waiting, marks, windowOf };
}

describe('the windows of a screen while a text is typed', () => {
  it('grows a window by a step when its end comes near, once the screen is mounted', async () => {
    const s = await screen();
    expect(s.shown('a')).toHaveLength(windowStep);
    expect(observed.has(s.marks.a!)).toBe(true);
    await near(s.marks.a!);
    expect(s.shown('a')).toEqual(names('a').slice(0, 2 * windowStep));
  });

  it('renders in the frame of a key only the places on screen, and the rest once the typing pauses', async () => {
    const s = await screen();
    await near(s.marks.a!);
    // Fifteen of a's rows hold a "1", all new in their places; twelve fill the screen, so b is below it.
    await s.type('1');
    await s.settle();
    const a = names('a').filter((row) => row.includes('1'));
    const b = names('b').filter((row) => row.includes('1'));
    expect(s.shown('a')).toEqual(a.slice(0, screenHeight / rowHeight));
    expect(s.shown('b')).toEqual([]);
    // The end mark of a window still being filled in is near, and grows nothing.
    await near(s.marks.a!);
    expect(s.shown('a')).toEqual(a.slice(0, screenHeight / rowHeight));
    vi.advanceTimersByTime(typingPauseMs - 1);
    expect(s.waiting()).toBe(0);
    vi.advanceTimersByTime(1);
    // An idle moment renders a step more of each.
    s.idle();
    await nextTick();
    expect(s.shown('a')).toEqual(a);
    expect(s.shown('b')).toEqual(b.slice(0, windowStep));
    expect(s.waiting()).toBe(0);
  });

  it('keeps the rows a key leaves as they were, on screen or below it', async () => {
    const s = await screen();
    await near(s.marks.a!);
    // Every one of a's 24 rows holds an "a": none changes, so none is cut at the screen's end.
    await s.type('a');
    await s.settle();
    expect(s.shown('a')).toEqual(names('a').slice(0, 2 * windowStep));
    expect(s.shown('b')).toEqual([]);
    expect(s.waiting()).toBe(0);
  });

  it('gives a list that a shrinking list above brings up its places in the same frame', async () => {
    const s = await screen();
    await s.type('a');
    await s.settle();
    expect(s.shown('b')).toEqual([]);
    // "b" empties a, which fills the screen as the key comes: b, below it until then, rises to the top.
    await s.type('b');
    await s.settle();
    expect(s.shown('a')).toEqual([]);
    expect(s.shown('b')).toEqual(names('b').slice(0, windowStep));
  });

  it('leaves the slots of a list that a key empties as they were, for the key that brings its rows back', async () => {
    const s = await screen();
    const slots = s.windowOf.a!.slots.value;
    await s.type('zz');
    await s.settle();
    expect(s.windowOf.a!.nonePass.value).toBe(true);
    expect(s.windowOf.a!.slots.value).toBe(slots);
    await s.type('');
    await s.settle();
    expect(s.windowOf.a!.slots.value).toBe(slots);
    expect(s.shown('a')).toEqual(names('a').slice(0, windowStep));
  });

  it('shows again only the places on screen of a list that a key refills, the rest once the typing pauses', async () => {
    const s = await screen();
    await near(s.marks.a!);
    expect(s.shown('a')).toHaveLength(2 * windowStep);
    await s.type('zz');
    await s.settle();
    // Its 24 rows come back as they were, but only the twelve on screen are drawn in the key's frame.
    await s.type('');
    await s.settle();
    expect(s.shown('a')).toEqual(names('a').slice(0, screenHeight / rowHeight));
    vi.advanceTimersByTime(typingPauseMs);
    s.idle();
    await nextTick();
    expect(s.shown('a')).toEqual(names('a').slice(0, 2 * windowStep));
  });

  it('starts over on a key that comes before the rest is rendered, and stops when the screen goes', async () => {
    const s = await screen();
    await s.type('1');
    await s.settle();
    expect(s.shown('b')).toEqual([]);
    vi.advanceTimersByTime(typingPauseMs - 1);
    await s.type('2');
    await s.settle();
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
