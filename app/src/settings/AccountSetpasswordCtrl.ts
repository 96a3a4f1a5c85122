// The set password screen: the old password and the new one twice.
import { countsAsOne, countsAsZero } from '../../../contract/replyTests.ts';
import { failureReport } from '../core/service/report.ts';
import { AccountScreen } from './accountScreen.ts';

/** A password field's value: its text exactly as typed, absent while it is empty. */
const required = (text: string): string | undefined => (text === '' ? undefined : text);

export class AccountSetpasswordCtrl extends AccountScreen {
  /** The three fields' texts as typed. */
  texts = { oldPass: '', newPass: '', newPassAg: '' };
  passWarn = '';

  get txtOldPass(): string | undefined {
    return required(this.texts.oldPass);
  }
  get txtNewPass(): string | undefined {
    return required(this.texts.newPass);
  }
  get txtNewPassAg(): string | undefined {
    return required(this.texts.newPassAg);
  }

  /** Whether the result line reports a change. */
  get changed(): boolean {
    return this.passWarn === 'Passwords changed!';
  }

  async btnNewPass(): Promise<void> {
    if (!this.canAct) return;
    this.passWarn = '';
    const oldpass = this.txtOldPass;
    const newPass = this.txtNewPass;
    const newpass = this.txtNewPassAg;
    if (oldpass === undefined || newPass === undefined || newpass === undefined) return;
    if (newPass !== newpass) {
      this.passWarn = 'Passwords not match!';
      return;
    }
    await this.send(async ({ quorbelId, quorbelToken, quorbelEmail }) => {
      const outcome = await this.context.service.postsetpassword({
        token: quorbelToken,
        userid: quorbelId,
        oldpass,
        newpass,
        email: quorbelEmail,
      });
      if (this.left) return;
      if (!outcome.ok) await this.context.dialogs.alert(failureReport('Password not changed. Server error. ', outcome));
      else if (countsAsOne(outcome.value)) this.passWarn = 'Passwords changed!';
      else if (countsAsZero(outcome.value)) this.passWarn = 'Passwords not changed!';
    });
  }
}
