// The end-of-list loader asks for a page only when the list scrolls; a list
// shorter than the screen never does. After each finished page load (and
// when the screen is shown) this asks for the next page while the end of the
// list is still within 10 % of the screen, until the list says it is complete.
import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue';

export interface PagedScreen {
  loadsFinished: number;
  allLoaded: boolean;
  loadMore(): void;
}

type Content = { $el: HTMLIonContentElement } | undefined;

/**
 * Resolves in the task after the next frame. The list is measured then, when
 * the frame has laid it out already: measured sooner, the first frame would
 * pay for a layout of its own in the middle of building the screen.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export function useFillScreen(content: Ref<Content>, screen: PagedScreen): void {
  // Loads that finish within one frame are measured together.
  let waiting = false;
  let gone = false;
  async function fill() {
    if (waiting) return;
    waiting = true;
    try {
      await nextTick();
      await afterNextFrame();
    } finally {
      waiting = false;
    }
    if (gone) return;
    const element = content.value?.$el;
    // Before the toolkit has upgraded the element (or once it has gone) there is nothing to measure.
    if (!element || screen.allLoaded || typeof element.getScrollElement !== 'function') return;
    const scroller = (await element.getScrollElement()) as HTMLElement | undefined;
    if (!scroller?.isConnected) return;
    const rest = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    if (rest <= scroller.clientHeight * 0.1) screen.loadMore();
  }
  watch(
    () => [screen.loadsFinished, screen.allLoaded],
    () => void fill(),
  );
  onMounted(() => void fill());
  onUnmounted(() => (gone = true));
}
