// Long filtered lists render only their first rows that pass, and more as the
// end comes near: a key typed then adds or drops a screenful of rows at most,
// however long the list.
import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';
import { idleEach, type IdleScheduler } from './idle.ts';

/**
 * Rows added each time the end of a list comes near: a screenful, so a list
 * renders what is on screen at once and a screen ahead in the frames after,
 * as its mark is seen near.
 */
export const windowStep = 12;

/** How long no key comes before the rows a key left for later are rendered. */
export const typingPauseMs = 300;

/** Hidden slots kept, so rows a key drops and the next brings back are only shown again. */
const spareSlots = 3 * windowStep;

/** The indexes of the first `limit` rows that pass, and whether more pass. */
export function firstPassing(passing: readonly boolean[], limit: number): { indexes: number[]; more: boolean } {
  const indexes: number[] = [];
  for (let index = 0; index < passing.length; index += 1) {
    if (!passing[index]) continue;
    if (indexes.length === limit) return { indexes, more: true };
    indexes.push(index);
  }
  return { indexes, more: false };
}

/** A place for one rendered row: the row it holds, and whether it is shown. */
export interface Slot<Row> {
  row: Row;
  shown: boolean;
}

/**
 * The window as a run of slots: the first hold the rows shown, in order; the
 * rest are hidden but keep the row they last held, so rows that drop out for a
 * key and come back (a text typed and taken back) are only shown again, not
 * built anew. Up to `spare` hidden slots are kept. A window that comes out as
 * it was is `before` itself, so a key that changes nothing on screen renders nothing.
 */
export function windowSlots<Row>(
  rows: readonly Row[],
  before: readonly Slot<Row>[],
  spare: number,
): readonly Slot<Row>[] {
  const count = Math.max(rows.length, Math.min(before.length, spare));
  const slots: Slot<Row>[] = [];
  let same = count === before.length;
  for (let i = 0; i < count; i += 1) {
    const slot = i < rows.length ? { row: rows[i]!, shown: true } : { row: before[i]!.row, shown: false };
    same &&= slot.row === before[i]!.row && slot.shown === before[i]!.shown;
    slots.push(slot);
  }
  return same ? before : slots;
}

/**
 * How far each list of a screen renders in the next frame, the lists in screen
 * order: each aims at `goals[i]` rows, and `changed[i]` tells, for each of the
 * rows that pass up to that goal, whether rendering it changes what is drawn
 * (a row not already shown in that place). Together the lists change at most
 * `budget` rows, the first lists first; each stops before the change that would
 * go over it.
 */
export function frameLimits(
  goals: readonly number[],
  changed: readonly (readonly boolean[])[],
  budget: number,
): number[] {
  let left = budget;
  return goals.map((goal, i) => {
    const rows = changed[i]!;
    for (let row = 0; row < Math.min(goal, rows.length); row += 1) {
      if (!rows[row]) continue;
      if (left === 0) return row;
      left -= 1;
    }
    return goal;
  });
}

/** Whether two windows hold the same rows. */
function sameWindow(a: { indexes: number[]; more: boolean }, b: { indexes: number[]; more: boolean }): boolean {
  return (
    a.more === b.more && a.indexes.length === b.indexes.length && a.indexes.every((index, i) => index === b.indexes[i])
  );
}

export interface ListWindow<Row> {
  shown: ComputedRef<{ indexes: number[]; more: boolean }>;
  /** The rows shown as slots, to render with a key per slot. */
  slots: ComputedRef<readonly Slot<Row>[]>;
  /** A function ref for the mark after the list; when it scrolls near, the window grows. */
  end(el: unknown): void;
}

/**
 * Windows for the lists of one scrolling screen, made in screen order.
 * `scroller` gives the element that scrolls, once the screen is mounted.
 * Whenever `restart` changes (the text typed), the windows start over at two
 * steps at most, and the frame of that change renders a screenful of rows over
 * all of them, the first lists first: every row it changes may be on screen,
 * and the rows below come a screenful at a time in idle moments, once the
 * typing pauses.
 */
export function useListWindows(
  scroller: () => Promise<HTMLElement | undefined>,
  restart: () => unknown,
  idle?: IdleScheduler,
) {
  const grow = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  const waiting = new Set<Element>();
  let disposed = false;
  onMounted(
    () =>
      void scroller().then((root) => {
        // A DOM without observers (a unit test's) leaves the windows at their first steps.
        if (!root || disposed || typeof IntersectionObserver === 'undefined') return;
        observer = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) if (entry.isIntersecting) grow.get(entry.target)?.();
          },
          // A screen ahead, so rows are there before they are scrolled to.
          { root, rootMargin: '0px 0px 100% 0px' },
        );
        waiting.forEach((el) => observer!.observe(el));
        waiting.clear();
      }),
  );

  /** Each list's limit (what renders now), the rows it aims at, and which of those a frame would change. */
  const windows: { limit: Ref<number>; goal: number; changes(goal: number): boolean[] }[] = [];
  let stopSteps: (() => void) | undefined;
  /** Renders the next frame's share of every window; answers whether all have reached their goal. */
  const advance = (): boolean => {
    const goals = windows.map((w) => w.goal);
    const next = frameLimits(
      goals,
      windows.map((w, i) => w.changes(goals[i]!)),
      windowStep,
    );
    next.forEach((limit, i) => (windows[i]!.limit.value = limit));
    return next.every((limit, i) => limit >= goals[i]!);
  };
  // A new text keeps up to two steps: a list at the top has grown to that to fill a screen and
  // one ahead. What the key's frame leaves out comes once the typing pauses, in idle moments:
  // a step's frame would hold up the next key.
  watch(restart, () => {
    stopSteps?.();
    stopSteps = undefined;
    for (const w of windows) w.goal = Math.min(w.goal, 2 * windowStep);
    if (advance()) return;
    let stopIdle: (() => void) | undefined;
    const pause = setTimeout(() => (stopIdle = idleEach(advance, idle && { idle })), typingPauseMs);
    stopSteps = () => {
      clearTimeout(pause);
      stopIdle?.();
    };
  });
  onBeforeUnmount(() => {
    disposed = true;
    observer?.disconnect();
    stopSteps?.();
  });

  return <Row>(passing: () => readonly boolean[], rows: () => readonly Row[]): ListWindow<Row> => {
    const limit = ref(windowStep);
    /** The slots last rendered, kept as the render computes them. */
    let drawn: readonly Slot<Row>[] = [];
    const state = {
      limit,
      goal: windowStep,
      changes(goal: number): boolean[] {
        return firstPassing(passing(), goal).indexes.map((index, place) => {
          const slot = drawn[place];
          return !slot?.shown || slot.row !== rows()[index];
        });
      },
    };
    windows.push(state);
    // Unchanged windows keep their value, so what renders them is not run again.
    const shown = computed<{ indexes: number[]; more: boolean }>((before) => {
      const next = firstPassing(passing(), limit.value);
      return before && sameWindow(before, next) ? before : next;
    });
    const slots = computed<readonly Slot<Row>[]>(
      (before) =>
        (drawn = windowSlots(
          shown.value.indexes.map((index) => rows()[index]!),
          before ?? [],
          spareSlots,
        )),
    );
    let current: Element | undefined;
    return {
      shown,
      slots,
      end(el) {
        // The mark is rendered anew for each limit, so a new observation tells whether it is still near.
        if (current) {
          observer?.unobserve(current);
          waiting.delete(current);
          grow.delete(current);
        }
        current = el instanceof Element ? el : undefined;
        if (!current) return;
        grow.set(current, () => {
          // Short of its goal, the window is filled in once the typing pauses.
          if (limit.value < state.goal) return;
          state.goal += windowStep;
          limit.value = state.goal;
        });
        if (observer) observer.observe(current);
        else waiting.add(current);
      },
    };
  };
}
