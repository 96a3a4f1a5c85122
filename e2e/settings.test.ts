import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertFriendship } from '../server/src/db/friends.ts';
import { listMail } from '../server/src/db/outbox.ts';
import { addMember, call, testPassword, type TestMember } from '../server/src/testing.ts';
import { storeSession, watchErrors } from './harness.ts';
import { browserSuite } from './suite.ts';

const shot = (name: string) => join(tmpdir(), 'quorbel-shots', name);
const dist = fileURLToPath(new URL('../dist/', import.meta.url));

describe('the account settings screens in a browser', () => {
  const suite = browserSuite();

  async function open(path: string, member?: TestMember) {
    const context = await suite.phoneContext();
    if (member) await storeSession(context, member);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(suite.service.url + path);
    await expect.poll(() => new URL(page.url()).pathname).toBe(path);
    return { page, errors };
  }

  // Ionic clones a focused input while it scrolls it into view; the clone is never the field.
  const input = (page: Page, placeholder: string) =>
    page.locator(`input[placeholder="${placeholder}"]:not(.cloned-input)`);
  const resultLine = (page: Page) => page.locator('ion-content .warn').first();
  const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLButtonElement).disabled);

  /** A still picture: no field focused, the tap ripples faded. */
  async function screenshot(page: Page, name: string): Promise<void> {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(600);
    await page.screenshot({ path: shot(name) });
  }

  async function dismissAlert(page: Page, text: string, picture?: string): Promise<void> {
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe(text);
    if (picture) await screenshot(page, picture);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  }

  async function logIn(page: Page, email: string, password: string): Promise<void> {
    await page.goto(suite.service.url + '/login');
    await page.getByRole('tab', { name: 'Log In' }).click();
    const form = page.locator('#login');
    await form.locator('input[placeholder="Email"]:not(.cloned-input)').fill(email);
    await form.locator('input[placeholder="Password"]:not(.cloned-input)').fill(password);
    await form.getByRole('button', { name: 'Login' }).click();
  }

  /** A 640×480 PNG drawn by the browser: a sky, a sun and a hill, so a crop shows what it took. */
  async function pngPicture(page: Page): Promise<Buffer> {
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, 480);
      sky.addColorStop(0, '#4aa3df');
      sky.addColorStop(1, '#e8f4fb');
      g.fillStyle = sky;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#f5b82e';
      g.beginPath();
      g.arc(420, 170, 90, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#2f8f4e';
      g.beginPath();
      g.ellipse(240, 520, 420, 170, 0, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    return Buffer.from(base64, 'base64');
  }

  async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles(file);
  }

  it('leaves the cropping library out of the start path', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const startFiles = [...html.matchAll(/(?:src|href)="\.?\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(startFiles.length).toBeGreaterThan(0);
    for (const file of startFiles) expect(readFileSync(join(dist, file), 'utf8')).not.toContain('cropper-');
  });

  it('a cropped PNG becomes the avatar the member’s friend sees', async () => {
    const deniz = await addMember(suite.service.db, 'Deniz');
    const ece = await addMember(suite.service.db, 'Ece');
    await insertFriendship(suite.service.db, deniz.id, ece.id);
    const { page, errors } = await open('/tab/account', deniz);
    await page.getByText('Set Avatar').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tab/account-setavatar');
    const setAvatar = page.locator('#btnSet');
    await expect.poll(() => isDisabled(setAvatar)).toBe(true);
    await screenshot(page, 'settings-avatar-empty.png');

    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/postsetavatar/')) sent.push(request.postData() ?? '');
    });
    await choose(page, { name: 'sunny.png', mimeType: 'image/png', buffer: await pngPicture(page) });
    expect(await isDisabled(setAvatar)).toBe(false);
    const cropBox = page.locator('.cropper-crop-box');
    await cropBox.waitFor();
    const area = await page.locator('.crop-area').boundingBox();
    expect(area).toMatchObject({ width: 412, height: 300 });

    // Drag the crop area towards the sun, then shrink it from its corner.
    const face = (await page.locator('.cropper-face').boundingBox())!;
    await page.mouse.move(face.x + face.width / 2, face.y + face.height / 2);
    await page.mouse.down();
    await page.mouse.move(face.x + face.width / 2 + 40, face.y + face.height / 2 - 10, { steps: 5 });
    await page.mouse.up();
    const corner = (await page.locator('.cropper-point.point-sw').boundingBox())!;
    await page.mouse.move(corner.x + 2, corner.y + 2);
    await page.mouse.down();
    await page.mouse.move(corner.x + 50, corner.y - 50, { steps: 5 });
    await page.mouse.up();
    await screenshot(page, 'settings-avatar-cropping.png');

    await setAvatar.click();
    await dismissAlert(page, 'Photo uploaded', 'settings-avatar-uploaded.png');
    await expect.poll(() => page.locator('.cropper-container').count()).toBe(0);
    expect(await isDisabled(setAvatar)).toBe(false);

    // The upload was a small square JPEG.
    const { image } = JSON.parse(sent[0]!) as { image: string };
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    expect(image.length).toBeLessThan(30_000);
    const size = await page.evaluate(async (src) => {
      const probe = new Image();
      probe.src = src;
      await probe.decode();
      return [probe.naturalWidth, probe.naturalHeight];
    }, image);
    expect(size).toEqual([256, 256]);

    // Ece's friend list carries it.
    const friends = await call(suite.service.url, 'getavatarlikisiler', {
      pathId: ece.id,
      headers: { token: ece.token },
    });
    expect(friends.body).toEqual([{ userId: deniz.id, fullname: 'Deniz', avatarBase64: image }]);
    expect(errors).toEqual([]);
  });

  it('a file that is not a picture, or a broken one, shows a message and the screen goes on working', async () => {
    const member = await addMember(suite.service.db, 'Mert');
    const { page, errors } = await open('/tab/account-setavatar', member);
    await choose(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just words') });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not a picture');

    await choose(page, { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\n garbage') });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('cannot be opened');
    expect(await page.locator('.cropper-container').count()).toBe(0);
    await screenshot(page, 'settings-avatar-broken.png');

    await choose(page, { name: 'good.png', mimeType: 'image/png', buffer: await pngPicture(page) });
    await page.locator('.cropper-crop-box').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a new password: refused with a wrong old one, then changed, and the next login takes it', async () => {
    const member = await addMember(suite.service.db, 'Sena');
    const { page, errors } = await open('/tab/account-setpassword', member);
    const fill = async (old: string, next: string, again: string) => {
      await input(page, 'Old Password').fill(old);
      await input(page, 'New Password').fill(next);
      await input(page, 'New Password Again').fill(again);
    };
    await fill(testPassword, 'fresh-secret', 'fresh-secreT');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect.poll(() => resultLine(page).textContent()).toBe('Passwords not match!');
    await screenshot(page, 'settings-password-mismatch.png');

    await fill('not-my-password', 'fresh-secret', 'fresh-secret');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect.poll(() => resultLine(page).textContent()).toBe('Passwords not changed!');

    await fill(testPassword, 'fresh-secret', 'fresh-secret');
    // Enter in the last field sets it too.
    await input(page, 'New Password Again').press('Enter');
    await expect.poll(() => resultLine(page).textContent()).toBe('Passwords changed!');
    await screenshot(page, 'settings-password-changed.png');

    const fresh = await open('/login');
    await logIn(fresh.page, member.email, 'fresh-secret');
    await expect.poll(() => new URL(fresh.page.url()).pathname).toBe('/tab/home');
    expect([...errors, ...fresh.errors]).toEqual([]);
  });

  /** Opens the link of the newest mail to `to` in a page of its own and presses its button, as its reader would. */
  async function confirmAddress(to: string): Promise<void> {
    const mail = (await listMail(suite.service.db)).find((m) => m.to === to && /Confirm your new/.test(m.subject));
    if (!mail) throw new Error(`no confirmation mail to ${to}`);
    const context = await suite.phoneContext();
    const page = await context.newPage();
    await page.goto(mail.links[0]!);
    await page.getByRole('button', { name: 'Use this address' }).click();
    await page.getByText('Log in with it from now on.').waitFor();
  }

  async function setEmail(page: Page, address: string): Promise<void> {
    await input(page, 'New E-Mail').fill(address);
    await page.getByRole('button', { name: 'Set E-Mail' }).click();
    await expect.poll(() => resultLine(page).textContent(), { timeout: 10_000 }).toBe('Email changed!');
  }

  /** Where a login with `email` lands: the home tab, or the login screen with its warning. */
  async function loginLands(email: string): Promise<string> {
    const fresh = await open('/login');
    await logIn(fresh.page, email, testPassword);
    // A login checks a password hash, which a busy machine makes slow.
    await expect
      .poll(
        async () =>
          new URL(fresh.page.url()).pathname !== '/login' || (await fresh.page.locator('#login .warn').textContent()),
        { timeout: 20_000 },
      )
      .toBeTruthy();
    return new URL(fresh.page.url()).pathname;
  }

  it('a new address: changed, and the next login takes it once the link mailed to it is followed', async () => {
    const member = await addMember(suite.service.db, 'Tuna');
    const { page, errors } = await open('/tab/account-setmail', member);
    await page.getByRole('button', { name: 'Set E-Mail' }).click();
    expect(await resultLine(page).textContent()).toBe('');
    await input(page, 'New E-Mail').fill('  tuna.new@example.org ');
    await page.getByRole('button', { name: 'Set E-Mail' }).click();
    await expect.poll(() => resultLine(page).textContent()).toBe('Email changed!');
    await screenshot(page, 'settings-email-changed.png');

    expect(await loginLands('tuna.new@example.org')).toBe('/login');
    await confirmAddress('tuna.new@example.org');
    expect(await loginLands('tuna.new@example.org')).toBe('/tab/home');
    expect(errors).toEqual([]);
  });

  it.each([
    ['after the first one’s link was followed', true],
    ['while the first one’s link waits', false],
  ])('a second new address in the same session is changed too, %s', async (_case, followed) => {
    const member = await addMember(suite.service.db, followed ? 'Umay' : 'Veli');
    const { page, errors } = await open('/tab/account-setmail', member);
    const first = `${member.username.toLowerCase()}.first@example.org`;
    const second = `${member.username.toLowerCase()}.second@example.org`;
    await setEmail(page, first);
    if (followed) await confirmAddress(first);
    await setEmail(page, second);
    // The password screen of the same session names the new address too, and is taken.
    await page.goto(suite.service.url + '/tab/account-setpassword');
    await input(page, 'Old Password').fill(testPassword);
    await input(page, 'New Password').fill(testPassword);
    await input(page, 'New Password Again').fill(testPassword);
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect.poll(() => resultLine(page).textContent()).toBe('Passwords changed!');

    await confirmAddress(second);
    expect(await loginLands(second)).toBe('/tab/home');
    expect(errors).toEqual([]);
  });
});
