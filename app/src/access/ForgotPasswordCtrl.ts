// The password recovery screen: one request for a recovery e-mail per visit.
import type { AppContext, ScreenController } from '../core/context.ts';
import { fieldValue, rules } from './fields.ts';

/** `sent`: the one attempt of this visit has been used, whatever its outcome. */
export type ForgotPhase = 'ready' | 'sent' | 'left';

/** The service's message as the member reads it. */
function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  if (reply === undefined || reply === null) return '';
  return JSON.stringify(reply);
}

export class ForgotPasswordCtrl implements ScreenController {
  phase: ForgotPhase = 'ready';
  passEmailText = '';
  forgotWarn = '';

  constructor(private readonly context: AppContext) {}

  get passEmail(): string | undefined {
    return fieldValue(this.passEmailText, rules.passEmail);
  }

  get sendDisabled(): boolean {
    return this.phase !== 'ready';
  }

  // No session test: the screen works the same with or without one.
  enter(): void {}

  leave(): void {
    this.phase = 'left';
  }

  async btnForgot(): Promise<void> {
    if (this.phase !== 'ready' || this.context.dialogs.busy) return;
    this.phase = 'sent';
    const eMail = this.passEmail;
    if (eMail === undefined) {
      this.forgotWarn = 'Please fill the blank';
      return;
    }
    const { dialogs, service } = this.context;
    dialogs.showLoading('ripple');
    try {
      const outcome = await service.getrecoverpassword({ eMail });
      this.forgotWarn = outcome.ok ? replyText(outcome.value) : (outcome.body ?? '');
    } finally {
      dialogs.hideLoading();
    }
  }

  btnLogin(): void {
    // The screen's controls do nothing under the LoadingOverlay.
    if (this.context.dialogs.busy) return;
    this.context.nav.go('/login');
  }
}
