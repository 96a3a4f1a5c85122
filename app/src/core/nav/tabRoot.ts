// The root screens of the Home, Friends and Messages tabs read the session at
// creation and, only when one was there, clear the history when they are left.
import type { AppContext, ScreenController } from '../context.ts';
import { readSession, type SessionRecord } from '../session.ts';

export abstract class TabRootScreen implements ScreenController {
  session?: SessionRecord;

  constructor(protected readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
  }

  leave(): void {
    if (this.session) this.context.nav.clearHistory();
  }
}
