import { failureReport } from '../core/service/report.ts';
import { FriendPage } from './friendPage.ts';

/** The friend page of the Friends tab: the usual call, with an alert when it fails. */
export class FriendpageFromFriendsCtrl extends FriendPage {
  protected readonly removesHandoff = false;

  protected fetch(args: { pathId: number; token: string; id: number }): void {
    void this.context.service.getfriendspage(args).then(async (outcome) => {
      if (outcome.ok) this.show(outcome.value);
      else await this.context.dialogs.alert(failureReport('Friendpage server error. ', outcome));
    });
  }
}
