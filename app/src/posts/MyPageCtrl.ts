// The my page screen, root of the My Page tab: the member's own posts as a
// paged list in the store, and sharing a post over the hub and REST. Unlike
// the other roots it keeps the navigation history when it is left.
import type { OwnPost } from '../../../contract/index.ts';
import { isExactlyTrue } from '../../../contract/replyTests.ts';
import { showsNothing } from '../../../contract/texts.ts';
import type { AppContext, ScreenController } from '../core/context.ts';
import type { ScreenChannel } from '../core/hubChannel.ts';
import { recordsOf } from '../core/listReply.ts';
import { isLastPage, PagedList, type ReadPage } from '../core/pagedList.ts';
import { failureReport } from '../core/service/report.ts';
import { readSession, type SessionRecord } from '../core/session.ts';
import { myPage, myPageCount, myPagePrefix } from '../core/store/keys.ts';
import { replacePagedList } from '../core/store/pages.ts';
import { localDate, withKeys, type Keyed } from './lists.ts';

export class MyPageCtrl implements ScreenController {
  session?: SessionRecord;
  /** The compose box as typed; a share takes it without surrounding white space. */
  textBlog = '';
  /** The member's posts, read page by page from the store. */
  readonly list = new PagedList<Keyed<OwnPost>>((n) => this.readPage(n));

  /**
   * The store's paged list is changed by one sequence at a time: a share
   * confirmed during a refresh puts its post into the refreshed page 1.
   */
  private writes: Promise<void> = Promise.resolve();
  /** Refreshes whose fetch has gone out and whose pages are not yet written. */
  private refreshing = 0;
  private channel?: ScreenChannel;
  private left = false;

  constructor(private readonly context: AppContext) {}

  /** The posts shown, in order. */
  get blogs(): Keyed<OwnPost>[] {
    return this.list.rows;
  }

  enter(): void {
    const session = (this.session = readSession(this.context.settings));
    if (!session) {
      this.list.stop();
      return;
    }
    this.channel = this.context.hub.open(session.quorbelToken, {}, [['jointoHome', session.quorbelId]]);
    void this.showStoredOrFetch();
  }

  leave(): void {
    this.left = true;
    this.list.stop();
    void this.channel?.close();
  }

  /** Pull-to-refresh; resolves once the reply has been handled, to end the indicator. */
  getMyPage(): Promise<void> {
    return this.replaceStored('Getrptmy Server refresh Error');
  }

  /** One page load; returns at once. */
  loadMore(): void {
    this.list.loadMore();
  }

  /** Shares `text` (the compose box); resolves once the reply has been handled. */
  async sendBlog(text: string | undefined): Promise<void> {
    const session = this.session;
    const post = text?.trim();
    if (!session || post === undefined || showsNothing(post)) return;
    const { service, dialogs } = this.context;
    // The hub's outcome is not looked at: the REST post goes out all the same.
    void this.channel?.invoke('sendMyPageText', post, session.quorbelId);
    const reply = service.postyazigonder({ token: session.quorbelToken, userid: session.quorbelId, blogs: post });
    // Cleared at once, so a second press finds the box empty and shares nothing.
    this.textBlog = '';
    const outcome = await reply;
    const confirmed = outcome.ok && isExactlyTrue(outcome.value);
    if (!confirmed && !this.left && this.textBlog.trim() === '') this.textBlog = post;
    if (!outcome.ok) {
      await dialogs.alert(failureReport('server posting text error', outcome));
      return;
    }
    if (confirmed)
      await this.putFirst({ blogs_: post, date: localDate(this.context.clock.now()) }, this.refreshing > 0);
  }

  private async showStoredOrFetch(): Promise<void> {
    const page1 = await this.context.records.get<OwnPost[]>(myPage(1));
    if (this.left) return;
    if (!Array.isArray(page1)) return this.replaceStored('Getrptmy Server Error');
    await this.showFirstPage(page1);
  }

  private replaceStored(failureText: string): Promise<void> {
    return this.serialised(async () => {
      const session = this.session;
      if (!session) return;
      const { service, records, dialogs } = this.context;
      this.refreshing += 1;
      let failure: Parameters<typeof failureReport>[1] | undefined;
      try {
        const fresh = service.getrptmypage({ pathId: session.quorbelId, token: session.quorbelToken }).then((o) => {
          if (o.ok) return recordsOf<OwnPost>(o.value, 'blogs_');
          failure = o;
          return undefined;
        });
        const page1 = await replacePagedList<OwnPost>(records, myPagePrefix, myPageCount, fresh);
        if (page1 !== undefined) await this.showFirstPage(page1);
      } finally {
        this.refreshing -= 1;
      }
      if (failure) this.list.fail();
      // The alert waits for no one: the next write may go on while it is up. It shows over whatever
      // screen is up, even once this one was left.
      if (failure) void dialogs.alert(failureReport(failureText, failure));
    });
  }

  /**
   * Puts a confirmed post first in the stored page 1. When a refresh was under
   * way its fetch may already hold the post, and then it is not added twice.
   */
  private putFirst(post: OwnPost, duringRefresh: boolean): Promise<void> {
    return this.serialised(async () => {
      const { records } = this.context;
      const key = myPage(1);
      const page1 = await records.get<OwnPost[]>(key);
      if (!Array.isArray(page1)) return;
      const held = duringRefresh && recordsOf<OwnPost>(page1).some((p) => p.blogs_ === post.blogs_);
      const updated = held ? page1 : [post, ...page1];
      if (!held) await records.set(key, updated);
      await this.showFirstPage(updated);
    });
  }

  private showFirstPage(page1: OwnPost[]): Promise<void> {
    return this.list.show(withKeys(recordsOf<OwnPost>(page1, 'blogs_')), () => this.context.records.get(myPageCount));
  }

  private async readPage(n: number): Promise<ReadPage<Keyed<OwnPost>>> {
    const { records } = this.context;
    const [posts, count] = await Promise.all([records.get<OwnPost[]>(myPage(n)), records.get(myPageCount)]);
    const rows = Array.isArray(posts) ? withKeys(recordsOf<OwnPost>(posts, 'blogs_')) : undefined;
    return { rows, last: isLastPage(n, posts, count) };
  }

  private serialised(step: () => Promise<void>): Promise<void> {
    const run = this.writes.then(step);
    this.writes = run.catch(() => {});
    return run;
  }
}
