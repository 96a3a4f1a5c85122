// The home screen, root of the Home tab. Its feed comes with the posts feature;
// here: the session test and the history rule of a tab root.
import type { AppContext, ScreenController } from '../core/context.ts';
import { readSession, type SessionRecord } from '../core/session.ts';

export class HomeCtrl implements ScreenController {
  private session?: SessionRecord;

  constructor(private readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
    if (!this.session) this.context.nav.go('login');
  }

  leave(): void {
    if (this.session) this.context.nav.clearHistory();
  }
}
