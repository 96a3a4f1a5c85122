import { FriendPage, type FriendPageReply, type FriendPageRequest } from './friendPage.ts';

/** The friend page of the Home tab: the lower-level call, whose failures pass silently. */
export class FriendpageCtrl extends FriendPage {
  protected readonly removesHandoff = true;
  protected readonly tabRoot = 'tab.home';

  protected fetch(request: FriendPageRequest): Promise<FriendPageReply> {
    return new Promise((resolve) =>
      this.context.service.plainGetfriendspage(
        request,
        (value) => resolve({ ok: true, value }),
        () => resolve({ ok: false }),
      ),
    );
  }
}
