import { describe, expect, it } from 'vitest';
import type { OwnPost } from '../../../contract/index.ts';
import { writePages } from '../core/store/pages.ts';
import { member } from '../views/testing.ts';
import type { MyPageCtrl } from './MyPageCtrl.ts';
import { createPostsApp, ownPost, settle } from './testing.ts';

const own = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ownPost(from + i));
// 5 August 2017, 09:03:07 local time.
const aug5 = new Date(2017, 7, 5, 9, 3, 7).getTime();

/** My page with `stored` posts already in the store (none: page 1 missing). */
async function openMyPage(stored?: OwnPost[]) {
  const app = createPostsApp({ now: aug5 });
  if (stored) await writePages(app.records, 'myPageDatas', 'myPageCount', stored);
  app.navigator.go('tab.mypage');
  await settle();
  return Object.assign(app, { page: app.screen as MyPageCtrl });
}

const texts = (page: MyPageCtrl) => page.blogs.map((p) => p.blogs_);

async function scroll(page: MyPageCtrl, times = 1) {
  for (let i = 0; i < times; i += 1) {
    page.loadMore();
    await settle();
  }
}

describe('creation and paging', () => {
  it('opens from the stored page 1 without a request, joins the hub, and pages 10, 20, 25', async () => {
    const { page, service, hub } = await openMyPage(own(25));
    expect(service.held).toEqual([]);
    expect(hub.opened[0]).toMatchObject({ token: member.quorbelToken, joins: [['jointoHome', 17]], handlers: {} });
    expect(page.blogs).toHaveLength(10);
    await scroll(page);
    expect(page.blogs).toHaveLength(20);
    await scroll(page);
    expect(texts(page)).toEqual(own(25).map((p) => p.blogs_));
    expect(page.list.allLoaded).toBe(true);
  });

  it('fetches when page 1 is missing; loads during the fetch add nothing', async () => {
    const { page, service, records } = await openMyPage();
    expect(service.next('getrptmypage').args).toEqual({ pathId: 17, token: member.quorbelToken });
    await scroll(page, 2);
    await service.next('getrptmypage').reply(own(12));
    expect(page.blogs).toHaveLength(10);
    expect(await records.get('myPageCount')).toBe(2);
    await scroll(page);
    expect(page.blogs).toHaveLength(12);
  });

  it('a member without posts has an empty stored page 1 and a count of 1', async () => {
    const { page, service, records } = await openMyPage();
    await service.next('getrptmypage').reply([]);
    expect(page.blogs).toEqual([]);
    expect(await records.get('myPageDatas1')).toEqual([]);
    expect(await records.get('myPageCount')).toBe(1);
  });

  it.each([
    ['at creation', false, 'Getrptmy Server Error'],
    ['on refresh', true, 'Getrptmy Server refresh Error'],
  ])('a failed fetch %s alerts with its own text', async (_case, refresh, text) => {
    const { page, service, dialogs } = await openMyPage(refresh ? own(3) : undefined);
    const done = refresh ? page.getMyPage() : Promise.resolve();
    await settle();
    await service.next('getrptmypage').fail('gone', 404);
    await done;
    expect(dialogs.alert).toHaveBeenCalledWith(`${text}gone404`);
    expect(page.blogs).toHaveLength(refresh ? 3 : 0);
  });

  it('without a session nothing opens, nothing is asked and Share does nothing', async () => {
    const app = createPostsApp({ session: false });
    app.navigator.go('tab.mypage');
    const page = app.screen as MyPageCtrl;
    await page.sendBlog('hello');
    expect(app.hub.opened).toEqual([]);
    expect(app.service.held).toEqual([]);
  });
});

describe('refresh', () => {
  it('after scrolling to page 3 shows page 1 of the fresh list; the next load appends page 2', async () => {
    const { page, service } = await openMyPage(own(30));
    await scroll(page, 2);
    const done = page.getMyPage();
    await settle();
    await service.next('getrptmypage').reply(own(25, 100));
    await done;
    expect(texts(page)).toEqual(own(10, 100).map((p) => p.blogs_));
    await scroll(page);
    expect(texts(page).at(-1)).toBe('mine 119');
  });
});

describe('share', () => {
  it.each([[undefined], [''], ['   \n '], ['\u200b\u200b'], ['\u2060 \u00ad']])(
    'with the compose box %j sends nothing',
    async (text) => {
      const { page, service, hub } = await openMyPage(own(3));
      await page.sendBlog(text);
      expect(hub.opened[0]?.invoked).toEqual([]);
      expect(service.held).toEqual([]);
    },
  );

  it('confirmed: hub then REST with the trimmed text, box cleared at once, the post first with the local date', async () => {
    const { page, service, hub, records } = await openMyPage(own(25));
    await scroll(page, 2);
    page.textBlog = '  hello world \n';
    const shared = page.sendBlog(page.textBlog);
    expect(page.textBlog).toBe('');
    expect(hub.opened[0]?.invoked).toEqual([['sendMyPageText', 'hello world', 17]]);
    const post = service.next('postyazigonder');
    expect(post.args).toEqual({ token: member.quorbelToken, userid: 17, blogs: 'hello world' });
    await post.reply(true);
    await shared;
    const first = { blogs_: 'hello world', date: '2017-8-5 9:3:7' };
    expect(page.blogs.map(({ blogs_, date }) => ({ blogs_, date }))).toEqual([first, ...own(10)]);
    expect(await records.get('myPageDatas1')).toEqual([first, ...own(10)]);
    expect(await records.get('myPageCount')).toBe(3);
    await scroll(page);
    expect(page.blogs).toHaveLength(21);
  });

  it('two confirmed shares stand first and second, the later first', async () => {
    const { page, service } = await openMyPage(own(2));
    for (const text of ['one', 'two']) {
      const shared = page.sendBlog(text);
      await service.next('postyazigonder').reply(true);
      await shared;
    }
    expect(texts(page)).toEqual(['two', 'one', 'mine 1', 'mine 2']);
  });

  it('a confirmed post that repeats an older text stands first all the same', async () => {
    const { page, service, records } = await openMyPage(own(2));
    const shared = page.sendBlog('mine 2');
    await service.next('postyazigonder').reply(true);
    await shared;
    expect(texts(page)).toEqual(['mine 2', 'mine 1', 'mine 2']);
    expect((await records.get<OwnPost[]>('myPageDatas1'))?.map((p) => p.blogs_)).toEqual(texts(page));
  });

  it('two quick presses share once', async () => {
    const { page, service } = await openMyPage(own(2));
    page.textBlog = 'once';
    void page.sendBlog(page.textBlog);
    void page.sendBlog(page.textBlog);
    expect(service.calls('postyazigonder')).toHaveLength(1);
  });

  it.each([[false], [1], ['true'], [null]])(
    'answered %j: nothing added, no alert, and the text is back in the box',
    async (reply) => {
      const { page, service, records, dialogs } = await openMyPage(own(2));
      const shared = page.sendBlog('keep me');
      await service.next('postyazigonder').reply(reply);
      await shared;
      expect(texts(page)).toEqual(['mine 1', 'mine 2']);
      expect(await records.get('myPageDatas1')).toEqual(own(2));
      expect(dialogs.alert).not.toHaveBeenCalled();
      expect(page.textBlog).toBe('keep me');
    },
  );

  it('a failed post alerts and puts the text back, unless something new was typed meanwhile', async () => {
    const { page, service, dialogs } = await openMyPage(own(2));
    const first = page.sendBlog('first');
    const second = page.sendBlog('second');
    await service.next('postyazigonder').fail('busy', 503);
    await first;
    expect(dialogs.alert).toHaveBeenCalledWith('server posting text errorbusy503');
    expect(page.textBlog).toBe('first');
    page.textBlog = 'typing';
    await service.next('postyazigonder').fail();
    await second;
    expect(page.textBlog).toBe('typing');
  });

  it('confirmed while page 1 is missing changes neither the store nor the list', async () => {
    const { page, service, records } = await openMyPage();
    const shared = page.sendBlog('early');
    await service.next('postyazigonder').reply(true);
    await service.next('getrptmypage').fail();
    await shared;
    expect(page.blogs).toEqual([]);
    expect(await records.get('myPageDatas1')).toBeUndefined();
  });

  it.each([
    ['the refreshed list lacks the post', false],
    ['the refreshed list already holds it', true],
  ])('confirmed during a refresh, when %s, is shown once', async (_case, included) => {
    const { page, service, records } = await openMyPage(own(5));
    const refreshed = page.getMyPage();
    const shared = page.sendBlog('racing');
    await service.next('postyazigonder').reply(true);
    const fresh = own(5);
    await service
      .next('getrptmypage')
      .reply(included ? [{ blogs_: 'racing', date: '2017-08-05 07:03:07' }, ...fresh] : fresh);
    await Promise.all([refreshed, shared]);
    expect(texts(page)).toEqual(['racing', ...fresh.map((p) => p.blogs_)]);
    expect((await records.get<OwnPost[]>('myPageDatas1'))?.map((p) => p.blogs_)).toEqual(texts(page));
  });

  it('a reply after the screen was left still stores the post', async () => {
    const app = await openMyPage(own(1));
    const shared = app.page.sendBlog('late');
    app.navigator.go('tab.home');
    await app.service.next('postyazigonder').reply(true);
    await shared;
    expect((await app.records.get<OwnPost[]>('myPageDatas1'))?.[0]?.blogs_).toBe('late');
    expect(app.hub.opened[0]?.closed).toBe(true);
  });
});
