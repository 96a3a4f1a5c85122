// The set e-mail screen: one field, one request, the outcome in a line.
import { countsAsOne, countsAsZero } from '../../../contract/replyTests.ts';
import { failureReport } from '../core/service/report.ts';
import { readSession, writeSession, type SessionRecord } from '../core/session.ts';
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
    const newemail = this.txtNewEmail;
    // The change for this address is made: a second tap that lands after its reply sends nothing.
    if (this.changed && newemail !== undefined && newemail === this.changedTo) return;
    this.emailWarn = '';
    if (newemail === undefined) return;
    await this.send(async (session) => {
      const outcome = await this.context.service.postsetemail({
        token: session.quorbelToken,
        userid: session.quorbelId,
        oldemail: session.quorbelEmail,
        newemail,
      });
      // The service now knows the member by the new address (pending until its link is followed),
      // so the next change, here or on another screen, names that one.
      if (outcome.ok && countsAsOne(outcome.value)) this.follow(session, newemail);
      if (this.left) return;
      if (!outcome.ok) await this.context.dialogs.alert(failureReport('Server error. ', outcome));
      else if (countsAsOne(outcome.value)) {
        this.emailWarn = 'Email changed!';
        this.changedTo = newemail;
      } else if (countsAsZero(outcome.value)) this.emailWarn = 'Server Error.';
    });
  }

  private changedTo: string | undefined;

  /** Stores the new address in the session that made the change, unless that session has ended since. */
  private follow(session: SessionRecord, quorbelEmail: string): void {
    const stored = readSession(this.context.settings);
    if (stored?.quorbelToken !== session.quorbelToken || stored.quorbelId !== session.quorbelId) return;
    writeSession(this.context.settings, { ...stored, quorbelEmail });
    if (!this.left) this.session = { ...stored, quorbelEmail };
  }
}
