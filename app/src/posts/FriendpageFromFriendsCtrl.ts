import { failureReport } from '../core/service/report.ts';
import { FriendPage, type FriendPageReply, type FriendPageRequest } from './friendPage.ts';

/** The friend page of the Friends tab: the usual call, with an alert when it fails. */
export class FriendpageFromFriendsCtrl extends FriendPage {
  protected readonly removesHandoff = false;
  protected readonly tabRoot = 'tab.friends';

  protected async fetch(request: FriendPageRequest): Promise<FriendPageReply> {
    const outcome = await this.context.service.getfriendspage(request);
    // Reported over whatever screen shows now, even once this one was left.
    if (!outcome.ok) void this.context.dialogs.alert(failureReport('Friendpage server error. ', outcome));
    return outcome;
  }
}
