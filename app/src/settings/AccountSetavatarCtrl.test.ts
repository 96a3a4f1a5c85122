import { describe, expect, it } from 'vitest';
import { member } from '../views/testing.ts';
import { AccountSetavatarCtrl, avatarResult, pictureWarnings } from './AccountSetavatarCtrl.ts';
import { pngFile, settingsContext } from './testing.ts';

const picture = 'data:image/png;base64,iVBORw0KGgo=';
const cropped = 'data:image/jpeg;base64,/9j/4AAQ';

function openScreen(fakes = settingsContext()) {
  const ctrl = new AccountSetavatarCtrl(fakes.context);
  ctrl.enter();
  ctrl.attachCropArea({});
  return { ctrl, ...fakes };
}

type Screen = ReturnType<typeof openScreen>;

/** Chooses a picture, reads it and lets the cropper report its crop area. */
async function choosePicture({ ctrl, images }: Screen, dataUrl = picture) {
  const chosen = ctrl.fileChosen([pngFile()]);
  await images.readings.at(-1)!.finish(dataUrl);
  await chosen;
  images.cropper.events.cropped(cropped);
}

async function upload(screen: Screen, outcome: Parameters<Screen['service']['held'][number]['release']>[0]) {
  const press = screen.ctrl.btnSetAvatar();
  await screen.service.call('postsetavatar').release(outcome);
  await press;
}

describe('choosing a picture', () => {
  it('opens with nothing loaded and "Set Avatar" disabled; a press then sends nothing', async () => {
    const { ctrl, service } = openScreen();
    expect(ctrl).toMatchObject({ myImage: '', myCroppedImage: '', btnSetEnabled: false, pictureWarn: '' });
    await ctrl.btnSetAvatar();
    expect(service.held).toEqual([]);
  });

  it('the cropper is asked for a square JPEG of quality 0.3', () => {
    const { images } = openScreen();
    expect(images.cropper.result).toEqual(avatarResult);
    expect(avatarResult).toMatchObject({ format: 'image/jpeg', quality: 0.3 });
  });

  it('a choice enables "Set Avatar" at once; the first file is read and given to the cropper', async () => {
    const screen = openScreen();
    const { ctrl, images } = screen;
    const second = pngFile('other.png');
    const chosen = ctrl.fileChosen([pngFile(), second]);
    expect(ctrl.btnSetEnabled).toBe(true);
    expect(images.readings.map((r) => r.file.name)).toEqual(['me.png']);
    await images.readings[0]!.finish(picture);
    await chosen;
    expect(ctrl.myImage).toBe(picture);
    expect(images.cropper.show.mock.calls).toEqual([[picture]]);

    images.cropper.events.cropped(cropped);
    expect(ctrl.myCroppedImage).toBe(cropped);
  });

  it('a choice that yields no file still enables "Set Avatar" and loads nothing', async () => {
    const { ctrl, images } = openScreen();
    await ctrl.fileChosen([]);
    expect(ctrl.btnSetEnabled).toBe(true);
    expect(images.readings).toEqual([]);
    expect(images.cropper.show).not.toHaveBeenCalled();
  });

  it('without a session no choice is watched and "Set Avatar" stays disabled', async () => {
    const { ctrl, images } = openScreen(settingsContext({ session: false }));
    await ctrl.fileChosen([pngFile()]);
    expect(ctrl.btnSetEnabled).toBe(false);
    expect(images.readings).toEqual([]);
    expect(images.croppers).toEqual([]);
  });

  it('a reading that finishes after a later choice is dropped', async () => {
    const { ctrl, images } = openScreen();
    const first = ctrl.fileChosen([pngFile('slow.png')]);
    const second = ctrl.fileChosen([pngFile('quick.png')]);
    await images.readings[1]!.finish('data:image/png;base64,quick');
    await images.readings[0]!.finish('data:image/png;base64,slow');
    await Promise.all([first, second]);
    expect(ctrl.myImage).toBe('data:image/png;base64,quick');
    expect(images.cropper.show.mock.calls).toEqual([['data:image/png;base64,quick']]);
  });
});

describe('a file that gives no picture', () => {
  it('of a type that is not an image: a message, nothing read, the earlier picture gone', async () => {
    const screen = openScreen();
    const { ctrl, images } = screen;
    await choosePicture(screen);
    await ctrl.fileChosen([{ name: 'notes.pdf', type: 'application/pdf', size: 90_000_000 }]);
    expect(images.readings).toHaveLength(1);
    expect(ctrl).toMatchObject({ pictureWarn: pictureWarnings.notImage, myImage: '', myCroppedImage: '' });
    expect(images.cropper.clear).toHaveBeenCalled();
    expect(ctrl.btnSetEnabled).toBe(true);
  });

  it('of an unknown type is read and tried', async () => {
    const { ctrl, images } = openScreen();
    void ctrl.fileChosen([{ name: 'IMG_0001', type: '', size: 10 }]);
    expect(images.readings).toHaveLength(1);
  });

  it('that cannot be read: a message', async () => {
    const { ctrl, images } = openScreen();
    const chosen = ctrl.fileChosen([pngFile()]);
    await images.readings[0]!.finish(undefined);
    await chosen;
    expect(ctrl).toMatchObject({ pictureWarn: pictureWarnings.unreadable, myImage: '' });
    expect(images.cropper.show).not.toHaveBeenCalled();
  });

  it('that the cropper cannot show: a message until a good picture is chosen', async () => {
    const screen = openScreen();
    const { ctrl, images } = screen;
    await choosePicture(screen, 'data:image/png;base64,broken');
    images.cropper.events.failed();
    expect(ctrl).toMatchObject({ pictureWarn: pictureWarnings.broken, myImage: '', myCroppedImage: '' });

    await choosePicture(screen);
    expect(ctrl).toMatchObject({ pictureWarn: '', myImage: picture, myCroppedImage: cropped });
  });
});

describe('"Set Avatar"', () => {
  it('sends the cropped picture; "Photo uploaded", then, once dismissed, the cropper is emptied', async () => {
    const screen = openScreen();
    const { ctrl, images, service, dialogs } = screen;
    await choosePicture(screen);
    let dismiss = () => {};
    dialogs.alert.mockImplementationOnce(() => new Promise<void>((resolve) => (dismiss = resolve)));
    const press = ctrl.btnSetAvatar();
    expect(service.call('postsetavatar').args).toEqual({
      token: member.quorbelToken,
      userid: member.quorbelId,
      image: cropped,
    });
    await service.call('postsetavatar').release({ ok: true, value: 1 });
    expect(dialogs.alert.mock.calls).toEqual([['Photo uploaded']]);
    expect(ctrl.myImage).toBe(picture);

    dismiss();
    await press;
    expect(ctrl).toMatchObject({ myImage: '', myCroppedImage: '', btnSetEnabled: true });
    expect(images.cropper.clear).toHaveBeenCalledOnce();
  });

  it.each<[unknown, string[]]>([
    [true, ['Photo uploaded']],
    ['1', ['Photo uploaded']],
    [0, ['photo not uploaded']],
    // An empty reply counts as 0.
    ['', ['photo not uploaded']],
    [2, []],
    ['done', []],
  ])('reply %j: alerts %j', async (value, alerts) => {
    const screen = openScreen();
    await choosePicture(screen);
    await upload(screen, { ok: true, value });
    expect(screen.dialogs.alert.mock.calls).toEqual(alerts.map((text) => [text]));
    // Only an upload empties the cropper.
    expect(screen.ctrl.myImage).toBe(alerts[0] === 'Photo uploaded' ? '' : picture);
    expect(screen.ctrl.btnSetEnabled).toBe(true);
  });

  it('a failed request: an alert with the body and status, the picture stays', async () => {
    const screen = openScreen();
    await choosePicture(screen);
    await upload(screen, { ok: false, body: 'Payload Too Large', status: 413 });
    expect(screen.dialogs.alert.mock.calls).toEqual([['Avatar not changed. Server error. Payload Too Large413']]);
    expect(screen.ctrl).toMatchObject({ myImage: picture, myCroppedImage: cropped });
  });

  it.each<[string, (screen: Screen) => Promise<unknown>]>([
    ['a choice that yields no file', ({ ctrl }) => ctrl.fileChosen([])],
    [
      'a file that is not a picture, after a good one',
      async (screen) => {
        await choosePicture(screen);
        await screen.ctrl.fileChosen([{ name: 'notes.pdf', type: 'application/pdf', size: 10 }]);
      },
    ],
    [
      'a picture the cropper cannot show',
      async (screen) => {
        await choosePicture(screen);
        screen.images.cropper.events.failed();
      },
    ],
    [
      '"Photo uploaded"',
      async (screen) => {
        await choosePicture(screen);
        await upload(screen, { ok: true, value: 1 });
        // An emptied cropper may still report a last result.
        screen.images.cropper.events.cropped('data:,');
      },
    ],
  ])('does nothing, though enabled, after %s', async (_case, before) => {
    const screen = openScreen();
    await before(screen);
    const sent = screen.service.held.length;
    screen.dialogs.alert.mockClear();
    await screen.ctrl.btnSetAvatar();
    expect(screen.ctrl.btnSetEnabled).toBe(true);
    expect(screen.service.held).toHaveLength(sent);
    expect(screen.dialogs.alert).not.toHaveBeenCalled();
  });

  it('a second press while the upload is on its way sends nothing', async () => {
    const screen = openScreen();
    await choosePicture(screen);
    void screen.ctrl.btnSetAvatar();
    await screen.ctrl.btnSetAvatar();
    expect(screen.service.held).toHaveLength(1);
  });

  it('leaving frees the cropper, and a late reply shows nothing', async () => {
    const screen = openScreen();
    await choosePicture(screen);
    const press = screen.ctrl.btnSetAvatar();
    screen.ctrl.leave();
    expect(screen.images.cropper.destroy).toHaveBeenCalled();
    await screen.service.call('postsetavatar').release({ ok: true, value: 1 });
    await press;
    expect(screen.dialogs.alert).not.toHaveBeenCalled();
  });
});
