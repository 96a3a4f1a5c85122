// The set e-mail screen: one field, one request, the outcome in a line.
import { countsAsOne, countsAsZero } from '../../../contract/replyTests.ts';
import { failureReport } from '../core/service/report.ts';
import { AccountScreen } from './accountScreen.ts';

export class AccountSetmailCtrl extends AccountScreen {
  emailWarn = '';
  /** The field's text; absent until it is first typed into. */
  private typed: string | undefined;

  get newEmailText(): string {
    return this.typed ?? '';
  }
  set newEmailText(text: string) {
    this.typed = text;
  }

  /** The new address without surrounding blanks; an emptied field gives "". */
  get txtNewEmail(): string | undefined {
    return this.typed?.trim();
  }

  /** Whether the result line reports a change. */
  get changed(): boolean {
    return this.emailWarn === 'Email changed!';
  }

  async btnNewEmail(): Promise<void> {
    if (!this.canAct) return;
    this.emailWarn = '';
    const newemail = this.txtNewEmail;
    if (newemail === undefined) return;
    await this.send(async ({ quorbelId, quorbelToken, quorbelEmail }) => {
      // The login address stays the old one until the next login, also after a change.
      const outcome = await this.context.service.postsetemail({
        token: quorbelToken,
        userid: quorbelId,
        oldemail: quorbelEmail,
        newemail,
      });
      if (this.left) return;
      if (!outcome.ok) await this.context.dialogs.alert(failureReport('Server error. ', outcome));
      else if (countsAsOne(outcome.value)) this.emailWarn = 'Email changed!';
      else if (countsAsZero(outcome.value)) this.emailWarn = 'Server Error.';
    });
  }
}
