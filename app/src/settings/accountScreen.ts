// The three change screens read the session once at creation; without one
// they show their empty form and do nothing.
import type { AppContext, ScreenController } from '../core/context.ts';
import { readSession, type SessionRecord } from '../core/session.ts';

export abstract class AccountScreen implements ScreenController {
  session?: SessionRecord;

  constructor(protected readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
  }

  leave(): void {}
}
