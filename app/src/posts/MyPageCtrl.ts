// The my page screen, root of the My Page tab. Unlike the other roots it keeps
// the navigation history when it is left.
import type { AppContext, ScreenController } from '../core/context.ts';
import { readSession, type SessionRecord } from '../core/session.ts';

export class MyPageCtrl implements ScreenController {
  session?: SessionRecord;

  constructor(private readonly context: AppContext) {}

  enter(): void {
    this.session = readSession(this.context.settings);
  }

  leave(): void {}
}
