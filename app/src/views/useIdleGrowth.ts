// A long list shows its first items at once and the rest in the idle moments
// after, one part at a time: the first frame pays for what fills the screen,
// not for the whole list.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { idleEach, type IdleScheduler } from './idle.ts';

/**
 * How many of a list's parts to render: `first` at the start, then one more in
 * each idle moment, up to `length()`. A list replaced (a reload) keeps as many
 * shown as before, so a reader further down stays where they are, and the
 * growth goes on to the new list's end.
 */
export function useIdleGrowth(
  list: () => unknown,
  length: () => number,
  first: number,
  idle?: IdleScheduler,
): Ref<number> {
  const count = ref(first);
  let stop: (() => void) | undefined;
  watch(
    list,
    () => {
      stop?.();
      stop = idleEach(() => {
        if (count.value < length()) count.value += 1;
        return count.value >= length();
      }, idle && { idle });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => stop?.());
  return count;
}
