// The three change screens read the session once at creation; without one
// they show their empty form and their controls do nothing.
import type { AppContext, ScreenController } from '../core/context.ts';
import { readSession, type SessionRecord } from '../core/session.ts';

export abstract class AccountScreen implements ScreenController {
  session?: SessionRecord;
  /** The screen is gone; late replies must not touch it. */
  protected left = false;
  /**
   * The screen's request is on its way. A second press meanwhile would send
   * the same change again and, the first having applied it, be refused.
   */
  sending = false;

  constructor(protected readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
  }

  leave(): void {
    this.left = true;
  }

  /** Whether a press may go ahead: a session, nothing on its way, no LoadingOverlay up. */
  protected get canAct(): boolean {
    return this.session !== undefined && !this.sending && !this.left && !this.context.dialogs.busy;
  }

  /** Runs one request of the screen; presses meanwhile do nothing. */
  protected async send(request: (session: SessionRecord) => Promise<void>): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.sending = true;
    try {
      await request(session);
    } finally {
      this.sending = false;
    }
  }
}
