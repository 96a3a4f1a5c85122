// File reading and the image cropper of the browser.
import type CropperClass from 'cropperjs';
import type { ChosenFile, CropHost, CropperEvents, CropResult, ImageCropper, Images } from './types.ts';

function readDataUrl(file: ChosenFile): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.onabort = () => resolve(undefined);
    try {
      // The views hand over the picker's own File objects.
      reader.readAsDataURL(file as unknown as Blob);
    } catch {
      resolve(undefined);
    }
  });
}

/** True once the picture has been decoded into an image with a size. */
async function decodes(picture: string): Promise<boolean> {
  const probe = new Image();
  probe.src = picture;
  try {
    await probe.decode();
    return probe.naturalWidth > 0 && probe.naturalHeight > 0;
  } catch {
    return false;
  }
}

let library: Promise<typeof CropperClass> | undefined;
function loadLibrary(): Promise<typeof CropperClass> {
  // A failed fetch is tried again by the next picture.
  library ??= import('./cropperLibrary.ts').then(
    (module) => module.default,
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** A cropper on an `<img>` element whose parent gives the crop area its size. */
function createCropper(host: CropHost, result: CropResult, events: CropperEvents): ImageCropper {
  const image = host as HTMLImageElement;
  let cropper: CropperClass | undefined;
  // Each show or clear starts a new generation; work of an older one is dropped.
  let generation = 0;
  let destroyed = false;
  let frame: number | undefined;

  function report(): void {
    frame = undefined;
    if (!cropper) return;
    let dataUrl: string;
    try {
      const canvas = cropper.getCroppedCanvas({
        width: result.size,
        height: result.size,
        fillColor: '#ffffff',
        imageSmoothingQuality: 'high',
      }) as HTMLCanvasElement | null;
      if (!canvas) return;
      dataUrl = canvas.toDataURL(result.format, result.quality);
    } catch {
      events.failed();
      return;
    }
    events.cropped(dataUrl);
  }

  // The crop area changes many times a second while it is dragged; one result per frame is enough.
  function reportSoon(): void {
    frame ??= requestAnimationFrame(report);
  }

  function stop(): void {
    generation += 1;
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    cropper?.destroy();
    cropper = undefined;
    image.removeAttribute('src');
  }

  return {
    show(picture) {
      if (destroyed) return;
      stop();
      const mine = generation;
      Promise.all([loadLibrary(), decodes(picture)]).then(
        ([Cropper, decoded]) => {
          if (mine !== generation) return;
          if (!decoded) {
            events.failed();
            return;
          }
          image.src = picture;
          cropper = new Cropper(image, {
            aspectRatio: 1,
            viewMode: 1,
            autoCropArea: 0.8,
            dragMode: 'move',
            toggleDragModeOnDblclick: false,
            background: false,
            ready: report,
            crop: reportSoon,
          });
        },
        () => {
          if (mine === generation) events.failed();
        },
      );
    },
    clear() {
      if (!destroyed) stop();
    },
    destroy() {
      stop();
      destroyed = true;
    },
  };
}

export const browserImages: Images = { readDataUrl, cropper: createCropper };
