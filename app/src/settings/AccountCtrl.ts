// The account menu, root of the Account tab. It has no session test and
// clears the navigation history whenever it is left.
import type { AppContext, ScreenController } from '../core/context.ts';

export const accountEntries = [
  { label: 'Set E-Mail', url: '/tab/account-setmail' },
  { label: 'Set Password', url: '/tab/account-setpassword' },
  { label: 'Set Avatar', url: '/tab/account-setavatar' },
] as const;

export class AccountCtrl implements ScreenController {
  constructor(private readonly context: AppContext) {}

  enter(): void {}

  leave(): void {
    this.context.nav.clearHistory();
  }

  open(url: (typeof accountEntries)[number]['url']): void {
    this.context.nav.go(url);
  }
}
