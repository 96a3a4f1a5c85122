// Long filtered lists render only their first rows that pass, and more as the
// end comes near: a key typed then adds or drops a screenful of rows at most,
// however long the list.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

/** Rows added each time the end of a list comes near. */
export const windowStep = 30;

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
 * built anew. Up to `spare` hidden slots are kept.
 */
export function windowSlots<Row>(rows: readonly Row[], before: readonly Slot<Row>[], spare: number): Slot<Row>[] {
  const count = Math.max(rows.length, Math.min(before.length, spare));
  const slots: Slot<Row>[] = [];
  for (let i = 0; i < count; i += 1) {
    slots.push(i < rows.length ? { row: rows[i]!, shown: true } : { row: before[i]!.row, shown: false });
  }
  return slots;
}

export interface ListWindow<Row> {
  shown: ComputedRef<{ indexes: number[]; more: boolean }>;
  /** The rows shown as slots, to render with a key per slot. */
  slots: ComputedRef<Slot<Row>[]>;
  /** A function ref for the mark after the list; when it scrolls near, the window grows. */
  end(el: unknown): void;
}

/**
 * Windows for the lists of one scrolling screen. `scroller` gives the element
 * that scrolls; the windows start over whenever `restart` changes (the text typed).
 */
export function useListWindows(scroller: () => Promise<HTMLElement | undefined>, restart: () => unknown) {
  const grow = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  const waiting = new Set<Element>();
  void scroller().then((root) => {
    if (!root || disposed) return;
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) grow.get(entry.target)?.();
      },
      // A screen ahead, so rows are there before they are scrolled to.
      { root, rootMargin: '0px 0px 100% 0px' },
    );
    waiting.forEach((el) => observer!.observe(el));
    waiting.clear();
  });
  let disposed = false;
  onBeforeUnmount(() => {
    disposed = true;
    observer?.disconnect();
  });

  return <Row>(passing: () => readonly boolean[], rows: () => readonly Row[]): ListWindow<Row> => {
    const limit = ref(windowStep);
    watch(restart, () => (limit.value = windowStep));
    const shown = computed(() => firstPassing(passing(), limit.value));
    const slots = computed<Slot<Row>[]>((before) =>
      windowSlots(
        shown.value.indexes.map((index) => rows()[index]!),
        before ?? [],
        windowStep,
      ),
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
        grow.set(current, () => (limit.value += windowStep));
        if (observer) observer.observe(current);
        else waiting.add(current);
      },
    };
  };
}
