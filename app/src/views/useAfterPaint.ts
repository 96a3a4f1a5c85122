// Parts of a screen that are not seen at first (the pull-to-refresh indicator,
// the end-of-list loader) are drawn only after the frame with the screen's
// first content: the toolkit shows its scrolling area only once every
// component inside it has come to life, so each one put off shows the first
// content sooner.
import { onUnmounted, ref, watch, type Ref } from 'vue';

/** Turns true in the task after the frame drawn once `shown` first holds. */
export function useAfterPaint(shown: () => boolean): Ref<boolean> {
  const painted = ref(false);
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The watcher runs after the render, so the next frame holds the content.
  const stop = watch(
    () => frame === undefined && shown(),
    (now) => {
      if (!now) return;
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (painted.value = true), 0);
      });
    },
    { immediate: true, flush: 'post' },
  );
  onUnmounted(() => {
    stop();
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  });
  return painted;
}
