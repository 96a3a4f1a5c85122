// The friends screen, root of the Friends tab: search, requests and the friend
// list come with the friends feature; here: the session test and the history rule.
import type { AppContext, ScreenController } from '../core/context.ts';
import { readSession, type SessionRecord } from '../core/session.ts';

export class FriendsCtrl implements ScreenController {
  session?: SessionRecord;

  constructor(private readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
  }

  leave(): void {
    if (this.session) this.context.nav.clearHistory();
  }
}
