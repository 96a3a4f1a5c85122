// A picture shown for the first time costs its load in the task that shows it:
// for a data URL, decoding the base64 and reading the image's header, about as
// much as the rest of the row. A live filter would pay that for every row a key
// brings in. So the pictures of a list are loaded in idle time once it arrives
// and held while the list lives: a row then finds its picture in the browser's
// memory cache and shows it at once. Nothing is decoded ahead, so a held
// picture keeps only its encoded bytes.
import { onBeforeUnmount, watch } from 'vue';

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** The idle-time scheduler the warmer runs on. */
export interface IdleScheduler {
  request(task: (deadline: IdleDeadlineLike) => void): number;
  cancel(handle: number): void;
}

const browserIdle = (): IdleScheduler =>
  typeof requestIdleCallback === 'function'
    ? {
        request: (task) => requestIdleCallback(task, { timeout: 2000 }),
        cancel: (handle) => cancelIdleCallback(handle),
      }
    : {
        // Without idle callbacks, a short slice every 50 ms.
        request: (task) => window.setTimeout(() => task({ timeRemaining: () => sliceMs }), 50),
        cancel: (handle) => window.clearTimeout(handle),
      };

/**
 * The longest an idle slice goes on loading pictures: a key that comes while
 * one runs waits for it, so slices stay a small part of a frame.
 */
export const sliceMs = 3;

export interface PictureWarmer {
  /** The pictures to hold from now on, in the order to load them; the others are let go. */
  keep(sources: Iterable<string>): void;
  /** Lets every picture go and stops. */
  stop(): void;
}

export interface WarmerDeps {
  /** Starts loading a picture; what it returns holds it. */
  load?: (source: string) => unknown;
  idle?: IdleScheduler;
  now?: () => number;
}

export function pictureWarmer({
  load = holdPicture,
  idle = browserIdle(),
  now = () => performance.now(),
}: WarmerDeps = {}): PictureWarmer {
  let held = new Map<string, unknown>();
  let waiting: string[] = [];
  let next = 0;
  let handle: number | undefined;

  const slice = (deadline: IdleDeadlineLike) => {
    handle = undefined;
    if (next >= waiting.length) return;
    const start = now();
    // At least one picture a slice, so loading goes on however busy the page is.
    do {
      const source = waiting[next++]!;
      if (!held.has(source)) held.set(source, load(source));
    } while (next < waiting.length && now() - start < sliceMs && deadline.timeRemaining() > 1);
    if (next < waiting.length) handle = idle.request(slice);
  };

  return {
    keep(sources) {
      const wanted = [...new Set(sources)];
      const kept = new Map<string, unknown>();
      waiting = [];
      next = 0;
      for (const source of wanted) {
        if (held.has(source)) kept.set(source, held.get(source));
        else waiting.push(source);
      }
      held = kept;
      if (waiting.length > 0 && handle === undefined) handle = idle.request(slice);
    },
    stop() {
      if (handle !== undefined) idle.cancel(handle);
      handle = undefined;
      waiting = [];
      next = 0;
      held = new Map();
    },
  };
}

/** Loads a picture without showing it; the image element holds it in the memory cache. */
function holdPicture(source: string): HTMLImageElement {
  const image = new Image();
  image.src = source;
  return image;
}

/** Holds the pictures `sources` gives, for as long as the calling view lives. */
export function useWarmPictures(sources: () => Iterable<string>): void {
  const warmer = pictureWarmer();
  watch(sources, (list) => warmer.keep(list), { immediate: true });
  onBeforeUnmount(() => warmer.stop());
}
