// The set avatar screen: a picture from a file, cropped square, uploaded as a
// small JPEG.
import { countsAsOne, countsAsZero } from '../../../contract/replyTests.ts';
import { LatestWins } from '../core/latestWins.ts';
import { failureReport } from '../core/service/report.ts';
import type { ChosenFile, CropHost, CropResult, ImageCropper } from '../platform/types.ts';
import { AccountScreen } from './accountScreen.ts';

/** A phone photo of several megabytes becomes a picture of a few kilobytes. */
export const avatarResult: CropResult = { format: 'image/jpeg', quality: 0.3, size: 256 };

export const pictureWarnings = {
  notImage: 'This file is not a picture. Please choose an image file.',
  unreadable: 'This file could not be read. Please choose it again.',
  broken: 'This picture cannot be opened. Please choose another one.',
} as const;

export class AccountSetavatarCtrl extends AccountScreen {
  /** The picture given to the cropper, as a data URL. */
  myImage = '';
  /** The cropper's current result: the crop area as a JPEG data URL. */
  myCroppedImage = '';
  /** "Set Avatar" can be pressed; the first file choice of the visit enables it. */
  btnSetEnabled = false;
  /** Why the chosen file shows no picture; empty otherwise. */
  pictureWarn = '';

  private cropper: ImageCropper | undefined;
  // Each choice begins a turn; a reading that finishes after a later choice is dropped.
  private readonly choices = new LatestWins();

  override enter(): void {
    this.myImage = '';
    this.myCroppedImage = '';
    super.enter();
  }

  override leave(): void {
    super.leave();
    this.cropper?.destroy();
    this.cropper = undefined;
  }

  /** The view's crop area, once it is on the screen. */
  attachCropArea(host: CropHost): void {
    if (!this.session || this.left) return;
    this.cropper?.destroy();
    this.cropper = this.context.images.cropper(host, avatarResult, {
      cropped: (dataUrl) => {
        if (this.myImage !== '') this.myCroppedImage = dataUrl;
      },
      failed: () => this.noPicture(pictureWarnings.broken),
    });
    if (this.myImage !== '') this.cropper.show(this.myImage);
  }

  /** A choice in the file picker; it may hold no file at all. */
  async fileChosen(files: readonly ChosenFile[]): Promise<void> {
    if (!this.session || this.left || this.context.dialogs.busy) return;
    this.btnSetEnabled = true;
    const choice = this.choices.begin();
    const file = files[0];
    if (!file) return;
    this.pictureWarn = '';
    // An unknown type may still be a picture; the cropper finds out.
    if (file.type !== '' && !file.type.startsWith('image/')) {
      this.noPicture(pictureWarnings.notImage);
      return;
    }
    const picture = await this.context.images.readDataUrl(file);
    if (!choice.current || this.left) return;
    if (picture === undefined) {
      this.noPicture(pictureWarnings.unreadable);
      return;
    }
    this.myImage = picture;
    this.myCroppedImage = '';
    this.cropper?.show(picture);
  }

  async btnSetAvatar(): Promise<void> {
    // With no picture in the cropper (none loaded, a refused file, or one already uploaded) there is nothing to send.
    if (!this.btnSetEnabled || !this.canAct || this.myImage === '' || this.myCroppedImage === '') return;
    const image = this.myCroppedImage;
    await this.send(async ({ quorbelId, quorbelToken }) => {
      const outcome = await this.context.service.postsetavatar({ token: quorbelToken, userid: quorbelId, image });
      if (this.left) return;
      const { dialogs } = this.context;
      if (!outcome.ok) {
        await dialogs.alert(failureReport('Avatar not changed. Server error. ', outcome));
      } else if (countsAsOne(outcome.value)) {
        await dialogs.alert('Photo uploaded');
        this.emptyCropper();
      } else if (countsAsZero(outcome.value)) {
        await dialogs.alert('photo not uploaded');
      }
    });
  }

  // A failed choice empties the cropper, so "Set Avatar" never sends an earlier picture unseen.
  private noPicture(warning: string): void {
    this.emptyCropper();
    this.pictureWarn = warning;
  }

  private emptyCropper(): void {
    this.myImage = '';
    this.myCroppedImage = '';
    this.cropper?.clear();
  }
}
