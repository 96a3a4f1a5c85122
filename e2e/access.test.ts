import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startService, type RunningService } from './harness.ts';

const shots = join(tmpdir(), 'quorbel-shots');

interface Mail {
  to: string;
  subject: string;
  links: string[];
}

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});
beforeEach(async () => {
  ({ context, page, errors } = await newPhonePage(browser));
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

async function mailTo(address: string, subject: RegExp): Promise<Mail> {
  // A recovery request's mail is written after its reply.
  await service.afterReply.done();
  const mails = (await (await fetch(`${service.url}/dev/outbox.json`)).json()) as Mail[];
  const mail = mails.find((m) => m.to === address && subject.test(m.subject));
  if (!mail) throw new Error(`no mail to ${address} matching ${subject}`);
  return mail;
}

/** A confirmed member, made through the service directly. */
async function confirmedMember(userName: string, userEmail: string, userPassword: string): Promise<void> {
  const response = await fetch(`${service.url}/api/v1/postuyeilkkayit/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName, userEmail, userPassword }),
  });
  expect(await response.json()).toBe(true);
  const mail = await mailTo(userEmail, /confirm/i);
  expect((await fetch(mail.links[0]!)).status).toBe(200);
}

const signUp = () => page.locator('#signup');
const logIn = () => page.locator('#login');
const input = (scope: Locator | Page, placeholder: string) => scope.locator(`input[placeholder="${placeholder}"]`);

const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLButtonElement).disabled);

/** A still picture: no field focused, no overlay fading out, scrolled to the top. */
async function screenshot(name: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(700);
  await page.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, name) });
}

async function openLogin(): Promise<void> {
  await page.goto(service.url);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  await expect.poll(() => page.getByRole('tab', { name: 'Sign Up' }).isVisible()).toBe(true);
}

async function expectOnHomeTab(email: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe('/tab/home');
  const stored = await page.evaluate(() => localStorage.getItem('loginDatas'));
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ quorbelId: expect.any(Number), quorbelEmail: email });
  await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: 'Log Out' }).isVisible()).toBe(true);
}

async function logInThroughForm(email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Log In' }).click();
  await input(logIn(), 'Email').fill(email);
  await input(logIn(), 'Password').fill(password);
  await logIn().getByRole('button', { name: 'Login' }).click();
}

/** Opacity of the element on every frame for 2.5 s after `action`, sampled in the page itself. */
async function opacityFrames(selector: string, action: () => Promise<void>): Promise<number[]> {
  type Sampling = { samples: number[]; done: boolean };
  await page.evaluate((sel) => {
    const sampling: Sampling = { samples: [], done: false };
    (window as unknown as { sampling: Sampling }).sampling = sampling;
    const started = performance.now();
    const sample = () => {
      const el = document.querySelector(sel);
      if (el) sampling.samples.push(Number(getComputedStyle(el).opacity));
      if (performance.now() - started < 2500) requestAnimationFrame(sample);
      else sampling.done = true;
    };
    requestAnimationFrame(sample);
  }, selector);
  await action();
  await page.waitForFunction(() => (window as unknown as { sampling: Sampling }).sampling.done);
  return page.evaluate(() => (window as unknown as { sampling: Sampling }).sampling.samples);
}

describe('sign-up and login screen', () => {
  it('signs a new member up, confirms the mail and logs in to the home tab', async () => {
    await openLogin();
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);

    // The space key enters nothing in the user-name field.
    await input(signUp(), 'Username').pressSequentially('new user');
    // An Android keyboard sends key code 229 for the space, then types the text " ".
    await page.keyboard.insertText(' ');
    expect(await input(signUp(), 'Username').inputValue()).toBe('newuser');
    await expect
      .poll(() => signUp().getByRole('status').innerText(), { timeout: 8000 })
      .toBe('This username is usable.');

    await input(signUp(), 'Email').fill('newuser@example.org');
    await input(signUp(), 'Password').pressSequentially('abc');
    await expect.poll(() => signUp().getByRole('status').innerText()).toBe('Password is weak.');
    expect(await isDisabled(signUp().locator('button.submit'))).toBe(true);
    await input(signUp(), 'Password').pressSequentially('-secret-9');
    await expect.poll(() => signUp().getByRole('status').innerText()).toBe('Password is strong.');
    await screenshot('login-signup.png');

    await signUp().getByRole('button', { name: 'Sign Up' }).click();
    await expect
      .poll(() => signUp().getByRole('status').innerText())
      .toBe('Email was sent! Please check your inbox or spam folder.');

    const mail = await mailTo('newuser@example.org', /confirm/i);
    await page.goto(mail.links[0]!);
    expect(await page.locator('body').innerText()).toContain('Your account is confirmed.');

    await openLogin();
    await logInThroughForm('newuser@example.org', 'abc-secret-9');
    await expectOnHomeTab('newuser@example.org');
  });

  it('fades the Log In panel in when its link is tapped, and not again when tapped twice', async () => {
    await openLogin();
    const fading = await opacityFrames('#login', () => page.getByRole('tab', { name: 'Log In' }).click());
    expect(fading.some((opacity) => opacity > 0 && opacity < 1)).toBe(true);
    expect(fading.at(-1)).toBe(1);
    expect(await signUp().isVisible()).toBe(false);

    const again = await opacityFrames('#login', () => page.getByRole('tab', { name: 'Log In' }).click());
    expect(again.every((opacity) => opacity === 1)).toBe(true);
    await input(logIn(), 'Email').fill('someone@example.org');
    await screenshot('login-login.png');
  });

  it('shows blank, refused and failed attempts in the warning lines', async () => {
    await openLogin();
    await signUp().getByRole('button', { name: 'Sign Up' }).click();
    await expect.poll(() => signUp().getByRole('status').innerText()).toBe('Please fill the all blanks!');
    await input(signUp(), 'Username').pressSequentially('x');
    await input(signUp(), 'Password').pressSequentially('abc');
    await expect.poll(() => signUp().getByRole('status').innerText()).toBe('Password is weak.');
    await screenshot('login-signup-weak.png');

    await logInThroughForm(' nobody@example.org', 'whatever1');
    await expect.poll(() => logIn().getByRole('status').innerText()).toBe('Please fill the all blanks!');
    await input(logIn(), 'Email').fill('nobody@example.org');
    await logIn().getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => logIn().getByRole('status').innerText()).toBe('Invalid password!');
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('forwards to the home tab when a session is stored', async () => {
    await confirmedMember('stored', 'stored@example.org', 'stored-pass-1');
    await openLogin();
    await logInThroughForm('stored@example.org', 'stored-pass-1');
    await expectOnHomeTab('stored@example.org');
    await page.goto(`${service.url}/login`);
    await expectOnHomeTab('stored@example.org');
  });
});

describe('password recovery screen', () => {
  it('mails a recovery link once per visit, and the new password logs in', async () => {
    await confirmedMember('forgetful', 'forgetful@example.org', 'old-pass-1');
    await openLogin();
    await page.getByRole('tab', { name: 'Log In' }).click();
    await page.getByText('Forgot password?').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/forgotpassword');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);

    await input(page, 'Type your email').fill(' forgetful@example.org ');
    await page.getByRole('button', { name: 'Send Email' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toMatch(/recovery e-mail/);
    expect(await isDisabled(page.locator('button.submit'))).toBe(true);
    await screenshot('forgot-password.png');

    const mail = await mailTo('forgetful@example.org', /password/i);
    const servicePage = await context.newPage();
    await servicePage.goto(mail.links[0]!);
    await servicePage.locator('#password').fill('new-pass-22');
    await servicePage.locator('#repeat').fill('new-pass-22');
    await servicePage.getByRole('button', { name: 'Set password' }).click();
    await expect.poll(() => servicePage.locator('body').innerText()).toContain('You can log in now.');
    await servicePage.close();

    await page.getByText('Return to Login Page').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    await logInThroughForm('forgetful@example.org', 'new-pass-22');
    await expectOnHomeTab('forgetful@example.org');
  });

  it('gives a new visit a fresh attempt after a blank one', async () => {
    await page.goto(`${service.url}/forgotpassword`);
    const send = page.locator('button.submit');
    await send.click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('Please fill the blank');
    expect(await isDisabled(send)).toBe(true);

    await page.getByText('Return to Login Page').click();
    await page.getByRole('tab', { name: 'Log In' }).click();
    await page.getByText('Forgot password?').click();
    await expect.poll(() => isDisabled(send)).toBe(false);
    expect(await page.getByRole('status').innerText()).toBe('');
  });
});

describe('the login screen as users expect it', () => {
  /** What the field holds after typing, leaving, coming back and typing on. */
  async function typeLeaveReturn(scope: Locator, other: string, enter: (field: Locator) => Promise<void>) {
    const field = input(scope, 'Password');
    await enter(field);
    await input(scope, other).click();
    await field.click();
    // Each of these keys used to wipe the whole password first.
    for (const key of ['End', 'ArrowLeft', 'ArrowRight', 'Backspace']) await field.press(key);
    await field.pressSequentially('3');
    return field.inputValue();
  }

  it('keeps typed and filled passwords as they are, on both panels', async () => {
    await openLogin();
    const typed = await typeLeaveReturn(signUp(), 'Email', (field) => field.pressSequentially('secret-12'));
    expect(typed).toBe('secret-13');
    expect(await signUp().getByRole('status').innerText()).toBe('Password is ok.');

    await page.getByRole('tab', { name: 'Log In' }).click();
    // A pasted or autofilled password arrives whole, as `fill` puts it.
    const filled = await typeLeaveReturn(logIn(), 'Email', (field) => field.fill('pasted pass 12'));
    expect(filled).toBe('pasted pass 13');
  });

  it('shows and hides a password with its eye, by tap and by key, the text and the focus staying', async () => {
    await openLogin();
    const field = input(signUp(), 'Password');
    const eye = (name: 'Show password' | 'Hide password') => signUp().getByRole('button', { name });
    const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name);
    await field.pressSequentially('secret-1');

    // A tap leaves the focus in the field, so typing goes on there.
    await eye('Show password').click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await eye('Hide password').getAttribute('aria-pressed')).toBe('true');
    expect(await focused()).toBe('regPassword');
    await page.keyboard.type('2');
    expect(await field.inputValue()).toBe('secret-12');
    expect(await signUp().getByRole('status').innerText()).toBe('Password is ok.');

    // From the keyboard: Tab reaches the eye, Space turns it back.
    await field.press('Tab');
    await page.keyboard.press('Space');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await eye('Show password').getAttribute('aria-pressed')).toBe('false');
    expect(await field.inputValue()).toBe('secret-12');
    // Each panel's eye is its own.
    await page.getByRole('tab', { name: 'Log In' }).click();
    expect(await input(logIn(), 'Password').getAttribute('type')).toBe('password');
  });

  it('holds the fields in forms a password manager understands', async () => {
    await openLogin();
    const autocomplete = (panel: Locator) =>
      panel.locator('form input').evaluateAll((els) => els.map((el) => el.getAttribute('autocomplete')));
    expect(await autocomplete(signUp())).toEqual(['username', 'email', 'new-password']);
    expect(await autocomplete(logIn())).toEqual(['email', 'current-password']);
  });

  it('Enter in a password field runs its panel, without the browser submitting anything', async () => {
    await confirmedMember('enter', 'enter@example.org', 'enter-pass-1');
    await openLogin();
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    await input(signUp(), 'Username').pressSequentially('typist');
    await expect
      .poll(() => signUp().getByRole('status').innerText(), { timeout: 8000 })
      .toBe('This username is usable.');
    await input(signUp(), 'Email').fill('typist@example.org');
    await input(signUp(), 'Password').pressSequentially('typist-pass-1');
    await input(signUp(), 'Password').press('Enter');
    await expect
      .poll(() => signUp().getByRole('status').innerText())
      .toBe('Email was sent! Please check your inbox or spam folder.');

    await page.getByRole('tab', { name: 'Log In' }).click();
    await input(logIn(), 'Email').fill('enter@example.org');
    await input(logIn(), 'Password').fill('enter-pass-1');
    await input(logIn(), 'Password').press('Enter');
    await expectOnHomeTab('enter@example.org');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  it('a double tap on "Sign Up" sends one sign-up and ends on its success', async () => {
    const signUps: string[] = [];
    page.on('request', (request) => request.url().includes('/postuyeilkkayit') && signUps.push(request.url()));
    await openLogin();
    await input(signUp(), 'Username').pressSequentially('twotaps');
    await input(signUp(), 'Email').fill('twotaps@example.org');
    await input(signUp(), 'Password').pressSequentially('two-taps-pass');
    await expect.poll(() => isDisabled(signUp().locator('button.submit'))).toBe(false);
    // Both taps land before the overlay can be presented.
    await signUp()
      .locator('button.submit')
      .evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
    await expect
      .poll(() => signUp().getByRole('status').innerText())
      .toBe('Email was sent! Please check your inbox or spam folder.');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(signUps).toHaveLength(1);
    expect(await signUp().getByRole('status').innerText()).toBe(
      'Email was sent! Please check your inbox or spam folder.',
    );
  });
});

describe('Back and Forward in a browser', () => {
  const path = () => new URL(page.url()).pathname;
  const title = () => page.locator('.header-title').innerText();

  it('after login: Friends, then Back shows Home and Forward Friends again', async () => {
    await confirmedMember('backer', 'backer@example.org', 'backer-pass-1');
    await openLogin();
    await logInThroughForm('backer@example.org', 'backer-pass-1');
    await expectOnHomeTab('backer@example.org');
    await page.locator('#tab-button-friends').click();
    await expect.poll(() => title()).toBe('Friends');
    await page.goBack();
    await expect.poll(() => path()).toBe('/tab/home');
    await expect.poll(() => title()).toBe('Home');
    await page.goForward();
    await expect.poll(() => title()).toBe('Friends');
    expect(path()).toBe('/tab/friends');
  });

  it('from "Forgot password?" Back shows the login screen', async () => {
    await openLogin();
    await page.getByRole('tab', { name: 'Log In' }).click();
    await page.getByText('Forgot password?').click();
    await expect.poll(() => path()).toBe('/forgotpassword');
    await page.goBack();
    await expect.poll(() => path()).toBe('/login');
    await expect.poll(() => page.getByRole('tab', { name: 'Sign Up' }).isVisible()).toBe(true);
    await screenshot('login-after-back.png');
  });
});
