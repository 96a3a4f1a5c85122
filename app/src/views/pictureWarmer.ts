// A picture shown for the first time costs its load in the task that shows it:
// for a data URL, decoding the base64 and reading the image's header, about as
// much as the rest of the row. A live filter would pay that for every row a key
// brings in. So the pictures of a list are loaded in idle time once it arrives
// and held while the list lives: a row then finds its picture in the browser's
// memory cache and shows it at once. Nothing is decoded ahead, so a held
// picture keeps only its encoded bytes.
import { onBeforeUnmount, watch } from 'vue';
import { idleSteps, type IdleDeps } from './idle.ts';

export interface PictureWarmer {
  /** The pictures to hold from now on, in the order to load them; the others are let go. */
  keep(sources: Iterable<string>): void;
  /** Lets every picture go and stops. */
  stop(): void;
}

export interface WarmerDeps extends IdleDeps {
  /** Starts loading a picture; what it returns holds it. */
  load?: (source: string) => unknown;
}

export function pictureWarmer({ load = holdPicture, ...idle }: WarmerDeps = {}): PictureWarmer {
  let held = new Map<string, unknown>();
  let waiting: string[] = [];
  let next = 0;
  let stopSteps: (() => void) | undefined;

  const step = () => {
    const source = waiting[next++];
    if (source !== undefined && !held.has(source)) held.set(source, load(source));
    const done = next >= waiting.length;
    if (done) stopSteps = undefined;
    return done;
  };

  return {
    keep(sources) {
      const kept = new Map<string, unknown>();
      waiting = [];
      next = 0;
      for (const source of new Set(sources)) {
        if (held.has(source)) kept.set(source, held.get(source));
        else waiting.push(source);
      }
      held = kept;
      if (waiting.length > 0) stopSteps ??= idleSteps(step, idle);
    },
    stop() {
      stopSteps?.();
      stopSteps = undefined;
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
