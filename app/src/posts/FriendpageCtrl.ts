import { FriendPage } from './friendPage.ts';

/** The friend page of the Home tab. */
export class FriendpageCtrl extends FriendPage {
  protected readonly removesHandoff = true;
}
