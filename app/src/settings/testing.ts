// Scripted fakes for the account-settings controllers: file readings held
// until the test finishes them, and a cropper that records what it was given.
import { vi } from 'vitest';
import { fakeContext } from '../access/testing.ts';
import { writeSession } from '../core/session.ts';
import type { ChosenFile, CropperEvents, CropResult, Images } from '../platform/types.ts';
import { member } from '../views/testing.ts';

export class FakeImages {
  readings: { file: ChosenFile; finish(dataUrl: string | undefined): Promise<void> }[] = [];
  croppers: {
    result: CropResult;
    events: CropperEvents;
    show: ReturnType<typeof vi.fn>;
    clear: ReturnType<typeof vi.fn>;
    destroy: ReturnType<typeof vi.fn>;
  }[] = [];

  readonly images: Images = {
    readDataUrl: (file) =>
      new Promise((resolve) => {
        this.readings.push({
          file,
          finish: async (dataUrl) => {
            resolve(dataUrl);
            await new Promise((settled) => setTimeout(settled, 0));
          },
        });
      }),
    cropper: (_host, result, events) => {
      const cropper = { result, events, show: vi.fn(), clear: vi.fn(), destroy: vi.fn() };
      this.croppers.push(cropper);
      return cropper;
    },
  };

  /** The cropper made last. */
  get cropper() {
    const cropper = this.croppers.at(-1);
    if (!cropper) throw new Error('no cropper made');
    return cropper;
  }
}

export function settingsContext({ session = true } = {}) {
  const fakes = fakeContext();
  const images = new FakeImages();
  Object.assign(fakes.context, { images: images.images });
  if (session) writeSession(fakes.settings, member);
  return { ...fakes, images };
}

export const pngFile = (name = 'me.png'): ChosenFile => ({ name, type: 'image/png', size: 4096 });
