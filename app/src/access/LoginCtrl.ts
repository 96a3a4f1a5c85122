// The sign-up and login screen: two panels on one screen, live feedback on the
// user name and the password, sign-up, and login that opens the session.
import { countsAsOne, countsAsZero, isExactlyTrue, isPositiveUserId } from '../../../contract/replyTests.ts';
import type { AppContext, ScreenController } from '../core/context.ts';
import { failureReport } from '../core/service/report.ts';
import { readSession, writeSession } from '../core/session.ts';
import type { TimerHandle } from '../platform/types.ts';
import { colours, type Colour } from './colours.ts';
import { fieldValue, rules } from './fields.ts';

export type Panel = 'signup' | 'login';

/**
 * `forwarded`: a session existed at creation, nothing was set up.
 * `left`: the screen is gone; late replies must not touch it.
 */
export type LoginPhase = 'created' | 'open' | 'forwarded' | 'left';

/**
 * A key press (`keyCode`) or a text about to be typed (`inputType`, `data`).
 * Android keyboards report most keys with key code 229, so there the space is
 * only recognisable as the typed text " ".
 */
export interface KeyPress {
  keyCode?: number;
  inputType?: string;
  data?: string | null;
  preventDefault(): void;
}

const spaceKey = 32;
const nameCheckDelay = 2000;

export class LoginCtrl implements ScreenController {
  phase: LoginPhase = 'created';
  panel: Panel = 'signup';

  /** The texts as typed; the values below apply the field rules to them. */
  texts = { regName: '', regEmail: '', regPassword: '', logEmail: '', logPassword: '' };

  regWarn = '';
  logWarn = '';
  regWarnColor: Colour = colours.warning;
  nameBackground: Colour | undefined = undefined;
  passBackground: Colour | undefined = undefined;

  btndis: boolean | undefined = undefined;
  /**
   * A finished sign-up attempt enables the button without touching `btndis`;
   * the button follows `btndis` again from its next change.
   */
  btnRegForcedEnabled = false;

  private nameCheck: TimerHandle | undefined;

  constructor(private readonly context: AppContext) {}

  get regName(): string | undefined {
    return fieldValue(this.texts.regName, rules.regName);
  }
  get regEmail(): string | undefined {
    return fieldValue(this.texts.regEmail, rules.regEmail);
  }
  get regPassword(): string | undefined {
    return fieldValue(this.texts.regPassword, rules.regPassword);
  }
  get logEmail(): string | undefined {
    return fieldValue(this.texts.logEmail, rules.logEmail);
  }
  get logPassword(): string | undefined {
    return fieldValue(this.texts.logPassword, rules.logPassword);
  }

  get signUpDisabled(): boolean {
    return this.btndis === true && !this.btnRegForcedEnabled;
  }

  enter(): void {
    if (readSession(this.context.settings)) {
      this.phase = 'forwarded';
      this.context.nav.go('tab.home', { replace: true });
      return;
    }
    this.phase = 'open';
  }

  leave(): void {
    this.phase = 'left';
  }

  // While the LoadingOverlay is up, every control of the screen does nothing.
  private get busy(): boolean {
    return this.context.dialogs.busy;
  }

  showPanel(panel: Panel): void {
    if (this.busy) return;
    this.panel = panel;
  }

  removeWhitespace(event: KeyPress): void {
    // Only a typed space: a pasted text goes in as it is and meets the name check.
    const typedSpace = event.inputType === 'insertText' && event.data === ' ';
    if (event.keyCode === spaceKey || typedSpace) event.preventDefault();
  }

  ngNameChange(): void {
    const name = this.regName;
    if (name === undefined) return;
    if (/\s/.test(name)) {
      this.showName(colours.bad, 'No whitespace.', true);
      return;
    }
    // The warning line is emptied, so its colour is left as it is.
    this.nameBackground = colours.testing;
    this.regWarn = '';
    this.setBtndis(true);
    this.nameCheck?.cancel();
    this.nameCheck = this.context.timers.start(nameCheckDelay, () => this.testName(name));
  }

  ngPassChange(): void {
    const password = this.regPassword;
    if (password === undefined) {
      this.passBackground = colours.empty;
      this.regWarn = '';
      this.setBtndis(true);
    } else if (password.length <= 5) {
      this.showPassword(colours.bad, 'Password is weak.', true);
    } else if (password.length <= 9) {
      this.showPassword(colours.fair, 'Password is ok.', false);
    } else {
      this.showPassword(colours.good, 'Password is strong.', false);
    }
  }

  async btnReg(): Promise<void> {
    if (this.busy) return;
    this.regWarn = '';
    const userName = this.regName;
    const userEmail = this.regEmail;
    const userPassword = this.regPassword;
    if (userName === undefined || userEmail === undefined || userPassword === undefined) {
      this.regWarn = 'Please fill the all blanks!';
      this.btnRegForcedEnabled = true;
      return;
    }
    const { dialogs, service } = this.context;
    dialogs.showLoading('ripple');
    try {
      const outcome = await service.postuyeilkkayit({ userName, userEmail, userPassword });
      if (this.phase !== 'open') return;
      if (!outcome.ok) this.regWarn = failureReport('Server Error!', outcome);
      else if (isExactlyTrue(outcome.value)) this.regWarn = 'Email was sent! Please check your inbox or spam folder.';
      else this.regWarn = 'Error!';
      this.btnRegForcedEnabled = true;
    } finally {
      dialogs.hideLoading();
    }
  }

  async btnLog(): Promise<void> {
    if (this.busy) return;
    this.logWarn = '';
    const eMail = this.logEmail;
    const password = this.logPassword;
    if (eMail === undefined || password === undefined) {
      this.logWarn = 'Please fill the all blanks!';
      return;
    }
    const { dialogs, service } = this.context;
    dialogs.showLoading('ripple');
    try {
      const outcome = await service.getloginolma({ eMail, password });
      // A login that succeeds opens the session even when the member has
      // left the screen meanwhile; only the warning line goes nowhere then.
      if (outcome.ok && isPositiveUserId(outcome.value)) this.openSession(outcome.value, eMail);
      else if (this.phase !== 'open') return;
      else if (!outcome.ok) this.logWarn = failureReport('Cant login!', outcome);
      else this.logWarn = 'Invalid password!';
    } finally {
      dialogs.hideLoading();
    }
  }

  btnForgot(): void {
    if (this.busy) return;
    this.context.nav.go('/forgotpassword');
  }

  private openSession(reply: { userId: number; fullname: string; accessToken: string }, eMail: string): void {
    const { settings, sync, nav } = this.context;
    try {
      writeSession(settings, {
        quorbelId: reply.userId,
        quorbelName: reply.fullname,
        quorbelToken: reply.accessToken,
        quorbelEmail: eMail,
      });
      sync.loginPrefetch(reply.userId, reply.accessToken);
      nav.go('tab.home');
    } catch (error) {
      this.logWarn = 'Error ' + (error instanceof Error ? error.message : String(error));
    }
  }

  private testName(name: string): void {
    this.context.service.plainPostregistername({ isim: name }, (reply) => {
      if (this.phase !== 'open') return;
      if (countsAsZero(reply)) this.showName(colours.good, 'This username is usable.', false);
      else if (countsAsOne(reply)) this.showName(colours.bad, 'This username is unusable.', true);
    });
  }

  private showName(colour: Colour, warning: string, disabled: boolean): void {
    this.nameBackground = colour;
    this.regWarnColor = colour;
    this.regWarn = warning;
    this.setBtndis(disabled);
  }

  private showPassword(colour: Colour, warning: string, disabled: boolean): void {
    this.passBackground = colour;
    this.regWarnColor = colour;
    this.regWarn = warning;
    this.setBtndis(disabled);
  }

  private setBtndis(disabled: boolean): void {
    if (this.btndis !== disabled) this.btnRegForcedEnabled = false;
    this.btndis = disabled;
  }
}
