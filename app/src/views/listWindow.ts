// Long filtered lists render only their first rows that pass, and more as the
// end comes near: a key typed then adds or drops a screenful of rows at most,
// however long the list.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';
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
 * How far each list of a screen renders in the next frame: each aims at
 * `goals[i]` rows, and `changed[i]` tells, for each of the rows that pass up to
 * that goal, whether rendering it changes what is drawn (a row not already
 * shown in that place). The first `rooms[i]` places of a list may be on screen
 * and render whatever they hold; past them a list keeps the rows already drawn
 * and stops before the first change, which waits for a later frame.
 */
export function frameLimits(
  goals: readonly number[],
  changed: readonly (readonly boolean[])[],
  rooms: readonly number[],
): number[] {
  return goals.map((goal, i) => {
    const rows = changed[i]!;
    for (let row = rooms[i]!; row < Math.min(goal, rows.length); row += 1) if (rows[row]) return row;
    return goal;
  });
}

/**
 * How many rows of each list may be on screen: the places between the list's
 * top (or the screen's, if the list starts above it) and the screen's bottom,
 * at the least height of a row. A list below the screen has none. Without a
 * laid-out screen (no height), every list has a step.
 */
export function roomsOnScreen(
  screen: { top: number; bottom: number },
  listTops: readonly (number | undefined)[],
  rowHeight: number,
): number[] {
  if (screen.bottom <= screen.top) return listTops.map(() => windowStep);
  return listTops.map((top) =>
    top === undefined ? 0 : Math.max(0, Math.ceil((screen.bottom - Math.max(top, screen.top)) / rowHeight)),
  );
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
  /** Whether no row passes; and whether there is no row at all. */
  nonePass: ComputedRef<boolean>;
  noRows: ComputedRef<boolean>;
  /** A function ref for the box that holds the rows: where it stands tells how many may be on screen. */
  box(el: unknown): void;
  /** A function ref for the mark after the list; when it scrolls near, the window grows. */
  end(el: unknown): void;
}

export interface WindowOptions {
  /** The least height of a row, in CSS pixels: at it, the most rows fit on screen. */
  rowHeight: number;
  idle?: IdleScheduler;
}

/**
 * Windows for the lists of one scrolling screen, made in screen order.
 * `scroller` gives the element that scrolls, once the screen is mounted.
 * Whenever `restart` changes (the text typed), the windows start over at two
 * steps at most, and the frame of that change renders only the places of each
 * list that may be on screen; the rows below come a step at a time in idle
 * moments, once the typing pauses.
 */
export function useListWindows(
  scroller: () => Promise<HTMLElement | undefined>,
  restart: () => unknown,
  { rowHeight, idle }: WindowOptions,
) {
  const grow = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  const waiting = new Set<Element>();
  let root: HTMLElement | undefined;
  let disposed = false;
  onMounted(
    () =>
      void scroller().then((element) => {
        if (!element || disposed) return;
        root = element;
        // A DOM without observers (a unit test's) leaves the windows at their first steps.
        if (typeof IntersectionObserver === 'undefined') return;
        observer = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) if (entry.isIntersecting) grow.get(entry.target)?.();
          },
          // A screen ahead, so rows are there before they are scrolled to.
          { root: element, rootMargin: '0px 0px 100% 0px' },
        );
        waiting.forEach((el) => observer!.observe(el));
        waiting.clear();
      }),
  );

  /** Each list's limit (what renders now), the rows it aims at, which of those a frame would change, and its box. */
  const windows: { limit: Ref<number>; goal: number; changes(goal: number): boolean[]; box?: Element }[] = [];
  /** The places of each list that may be on screen, as the screen is laid out now. */
  const measure = (): number[] =>
    roomsOnScreen(
      root?.getBoundingClientRect() ?? { top: 0, bottom: 0 },
      windows.map((w) => w.box?.getBoundingClientRect().top),
      rowHeight,
    );
  let stopSteps: (() => void) | undefined;
  /** Renders each window as far as `rooms` lets it; answers whether all have reached their goal. */
  const advance = (rooms: readonly number[]): boolean => {
    const goals = windows.map((w) => w.goal);
    const next = frameLimits(
      goals,
      windows.map((w, i) => w.changes(goals[i]!)),
      rooms,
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
    // Measured before the key's rows render: the layout is still the one on screen.
    let rooms = measure();
    if (advance(rooms)) return;
    let stopped = false;
    // A list above that shrinks brings the lists below it up: once the key's rows are laid
    // out, and still before the frame, those get the places they have come to.
    void nextTick(() => {
      if (stopped || disposed) return;
      const after = measure();
      if (after.every((room, i) => room <= rooms[i]!)) return;
      rooms = after.map((room, i) => Math.max(room, rooms[i]!));
      advance(rooms);
    });
    let stopIdle: (() => void) | undefined;
    const pause = setTimeout(() => {
      stopIdle = idleEach(() => {
        rooms = rooms.map((room) => room + windowStep);
        return advance(rooms);
      }, idle && { idle });
    }, typingPauseMs);
    stopSteps = () => {
      stopped = true;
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
    /** Whether the list was last rendered hidden whole, nobody passing: then no row of it is drawn. */
    let drawnHidden = false;
    const state: (typeof windows)[number] = {
      limit,
      goal: windowStep,
      changes(goal: number): boolean[] {
        return firstPassing(passing(), goal).indexes.map((index, place) => {
          const slot = drawn[place];
          return drawnHidden || !slot?.shown || slot.row !== rows()[index];
        });
      },
    };
    windows.push(state);
    // Unchanged windows keep their value, so what renders them is not run again.
    const shown = computed<{ indexes: number[]; more: boolean }>((before) => {
      const next = firstPassing(passing(), limit.value);
      return before && sameWindow(before, next) ? before : next;
    });
    const nonePass = computed(() => !passing().includes(true));
    // A list nobody passes is hidden whole and keeps its slots as they were: the key that
    // empties it, and the one that brings the same rows back, change one box, not every row.
    // Its rows come back on screen as any others do: those past the screen wait.
    const slots = computed<readonly Slot<Row>[]>((before) => {
      drawnHidden = nonePass.value && rows().length > 0;
      if (drawnHidden && before) return before;
      return (drawn = windowSlots(
        shown.value.indexes.map((index) => rows()[index]!),
        before ?? [],
        spareSlots,
      ));
    });
    let current: Element | undefined;
    return {
      shown,
      slots,
      nonePass,
      noRows: computed(() => rows().length === 0),
      box(el) {
        state.box = el instanceof Element ? el : undefined;
      },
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
