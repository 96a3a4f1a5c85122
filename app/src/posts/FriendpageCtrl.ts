import { FriendPage } from './friendPage.ts';

/** The friend page of the Home tab: the lower-level call, whose failures pass silently. */
export class FriendpageCtrl extends FriendPage {
  protected readonly removesHandoff = true;

  protected fetch(args: { pathId: number; token: string; id: number }): void {
    this.context.service.plainGetfriendspage(args, (posts) => this.show(posts));
  }
}
