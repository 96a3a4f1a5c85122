import { FriendPage } from './friendPage.ts';

/** The friend page of the Friends tab. */
export class FriendpageFromFriendsCtrl extends FriendPage {
  protected readonly removesHandoff = false;
}
