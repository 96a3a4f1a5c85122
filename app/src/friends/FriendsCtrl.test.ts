import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { UserSummary } from '../../../contract/index.ts';
import type { AppContext } from '../core/context.ts';
import type { Outcome, ServiceClient } from '../core/service/types.ts';
import { chatKey, chatSearchKey, friendPageKey, writeSession } from '../core/session.ts';
import { createMemoryStore } from '../platform/memoryStore.ts';
import { createRecordStore } from '../platform/recordStore.ts';
import { fakeDialogs, member } from '../views/testing.ts';
import { FilteredList } from './filter.ts';
import { FriendsCtrl } from './FriendsCtrl.ts';

const ok = (value: unknown): Outcome<unknown> => ({ ok: true, value });
const failed = (body?: string, status?: number): Outcome<unknown> => ({ ok: false, body, status });

const ada: UserSummary = { userId: 3, fullname: 'ada', avatarBase64: 'data:image/jpeg;base64,QUJD' };
const bora: UserSummary = { userId: 17, fullname: 'bora', avatarBase64: '' };
const cem: UserSummary = { userId: 117, fullname: 'Cem', avatarBase64: 'data:image/png;base64,xyz' };
const dila: UserSummary = { userId: 40, fullname: 'dila' };

interface Call {
  endpoint: string;
  args: Record<string, unknown>;
  release(outcome: Outcome<unknown>): Promise<void>;
}

/**
 * Replies queued with `answer` are given at once, in order; a call with none
 * queued is held until the test releases it.
 */
class ScriptedService {
  calls: Call[] = [];
  private queued = new Map<string, Outcome<unknown>[]>();

  answer(endpoint: string, ...outcomes: Outcome<unknown>[]): this {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), ...outcomes]);
    return this;
  }

  /** The `index`th call to `endpoint`, once it has been made. */
  async call(endpoint: string, index = 0): Promise<Call> {
    return vi.waitFor(() => {
      const found = this.calls.filter((c) => c.endpoint === endpoint)[index];
      if (!found) throw new Error(`no call ${index} to ${endpoint}`);
      return found;
    });
  }

  endpoints = () => this.calls.map((c) => c.endpoint);

  readonly client = new Proxy({} as ServiceClient, {
    get:
      (_target, name) =>
      (args: Record<string, unknown>): Promise<Outcome<unknown>> =>
        new Promise((resolve) => {
          const endpoint = String(name);
          this.calls.push({
            endpoint,
            args,
            release: async (outcome) => {
              resolve(outcome);
              await new Promise((settled) => setTimeout(settled, 0));
            },
          });
          const next = this.queued.get(endpoint)?.shift();
          if (next) resolve(next);
        }),
  });
}

let databases = 0;

interface Options {
  session?: boolean;
  /** The friend list in the RecordStore at creation; absent by default. */
  cached?: unknown;
  /** The service's answer to the request fetch. */
  requests?: Outcome<unknown>;
}

function openScreen({ session = true, cached, requests = ok([]) }: Options = {}) {
  const service = new ScriptedService();
  const settings = createMemoryStore();
  if (session) writeSession(settings, member);
  const records = createRecordStore(`friends-${++databases}`, { factory: new IDBFactory() });
  if (cached !== undefined) void records.set('friendDatas', cached);
  service.answer('gettumarkadaslikistekleri', requests);
  const dialogs = fakeDialogs();
  const nav = { go: vi.fn(), clearHistory: vi.fn() };
  const log = { log: vi.fn() };
  const context = { service: service.client, settings, session: createMemoryStore(), records, dialogs, nav, log };
  const ctrl = new FriendsCtrl(context as unknown as AppContext);
  const alerts = () => dialogs.alert.mock.calls.map(([text]) => text);
  return { ctrl, service, records, dialogs, nav, log, alerts, context };
}
type Screen = ReturnType<typeof openScreen>;

/** A screen whose creation fetches are done: `friends` cached, `requests` listed by the service. */
async function openedScreen(friends: unknown[] = [ada, bora], requests: unknown[] = []): Promise<Screen> {
  const screen = openScreen({ cached: friends, requests: ok(requests) });
  screen.ctrl.enter();
  await vi.waitFor(() => {
    expect(screen.ctrl.myAllFriends.rows).toHaveLength(friends.length);
    expect(screen.ctrl.myRequests).toHaveLength(requests.length);
  });
  return screen;
}

const names = (rows: readonly UserSummary[]) => rows.map((row) => row.fullname);

describe('creation', () => {
  it('without a session shows no rows, fetches nothing, and no control does anything', async () => {
    const { ctrl, service, dialogs, nav, context } = openScreen({ session: false });
    ctrl.enter();
    await ctrl.search();
    await ctrl.addFriend(3);
    await ctrl.addRequest(3, 'ada', '');
    await ctrl.removeFriendRequest(3);
    await ctrl.showConfirm(3);
    await ctrl.getFriends();
    ctrl.openFriendPage(ada);
    ctrl.sendMessage(ada);
    ctrl.sendMessageAvatars(ada);
    expect(service.calls).toEqual([]);
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(dialogs.showLoading).not.toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
    expect(context.session.get(chatKey)).toBeUndefined();
    expect(ctrl.myAllFriends.rows).toEqual([]);
    ctrl.leave();
    expect(nav.clearHistory).not.toHaveBeenCalled();
  });

  it.each([
    ['a cached list', [ada, bora]],
    ['a cached empty list', []],
  ])('%s is shown and the friend list is not fetched', async (_case, cached) => {
    const { ctrl, service } = await openedScreen(cached, [cem]);
    expect(ctrl.myAllFriends.rows).toEqual(cached);
    expect(names(ctrl.openRequests)).toEqual(['Cem']);
    expect(service.endpoints()).toEqual(['gettumarkadaslikistekleri']);
    expect(service.calls[0]!.args).toEqual({ pathId: member.quorbelId, token: member.quorbelToken });
  });

  it('with no cached list fetches it, stores it and shows it', async () => {
    const { ctrl, service, records } = openScreen();
    service.answer('getavatarlikisiler', ok([bora, ada]));
    ctrl.enter();
    await vi.waitFor(() => expect(names(ctrl.myAllFriends.rows)).toEqual(['bora', 'ada']));
    expect(await records.get('friendDatas')).toEqual([bora, ada]);
    expect((await service.call('getavatarlikisiler')).args).toEqual({ pathId: 17, token: 'token-17' });
  });

  it('reports both failed fetches, which run side by side, and shows no rows', async () => {
    const { ctrl, service, records, alerts } = openScreen({ requests: failed(undefined, undefined) });
    ctrl.enter();
    // The requests were answered while the friend list was still out.
    await vi.waitFor(() => expect(alerts()).toEqual(['Get all friend request error. 0']));
    await (await service.call('getavatarlikisiler')).release(failed('Down', 503));
    expect(alerts()).toEqual(['Get all friend request error. 0', 'Getpersons server error. Down503']);
    expect(await records.get('friendDatas')).toBeUndefined();
    expect(ctrl.myAllFriends.rows).toEqual([]);
    expect(ctrl.myRequests).toEqual([]);
  });
});

describe('the search', () => {
  it('sends no isim until typed into, the trimmed text after, and an empty one once emptied', async () => {
    const { ctrl, service } = await openedScreen();
    service.answer('getsearch', ok([]), ok([]), ok([]));
    await ctrl.search();
    ctrl.typed('  bo ');
    await ctrl.search();
    ctrl.typed('');
    await ctrl.search();
    expect(service.calls.filter((c) => c.endpoint === 'getsearch').map((c) => c.args)).toEqual([
      { token: 'token-17', id: 17, isim: undefined },
      { token: 'token-17', id: 17, isim: 'bo' },
      { token: 'token-17', id: 17, isim: '' },
    ]);
  });

  it('shows the reply, and after a failure keeps the earlier results', async () => {
    const { ctrl, service, dialogs, alerts } = await openedScreen();
    service.answer('getsearch', ok([cem, dila]), failed('Busy', 429));
    await ctrl.search();
    expect(names(ctrl.searchFriends!.rows)).toEqual(['Cem', 'dila']);
    await ctrl.search();
    expect(names(ctrl.searchFriends!.rows)).toEqual(['Cem', 'dila']);
    expect(alerts()).toEqual(['Friend searching error. Busy429']);
    expect(dialogs.showLoading.mock.calls).toEqual([['spiral'], ['spiral']]);
    expect(dialogs.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('does nothing while its overlay is up', async () => {
    const { ctrl, service, dialogs } = await openedScreen();
    const first = ctrl.search();
    await ctrl.search();
    await ctrl.addFriend(40);
    expect(service.endpoints().filter((e) => e !== 'gettumarkadaslikistekleri')).toEqual(['getsearch']);
    await (await service.call('getsearch')).release(ok([]));
    await first;
    expect(dialogs.busy).toBe(false);
    service.answer('getsearch', ok([]));
    await ctrl.search();
    expect(service.endpoints().filter((e) => e === 'getsearch')).toHaveLength(2);
  });
});

describe('the live filter', () => {
  const rows = [ada, bora, cem, dila];

  it.each<[string, string | undefined, string[]]>([
    ['absent text', undefined, ['ada', 'bora', 'Cem', 'dila']],
    ['empty text', '', ['ada', 'bora', 'Cem', 'dila']],
    ['a user id, as decimal text', '17', ['bora', 'Cem']],
    ['a name, letter case ignored', 'CEM', ['Cem']],
    // Every JPEG or PNG picture's text holds "data:image/" and "base64": a filter that looked into it kept them all.
    ['a letter found in a picture and in names', 'a', ['ada', 'bora', 'dila']],
    ['a picture text', 'base64', []],
    ['a picture text in another case', 'qujd', []],
    ['nothing matching', 'zz', []],
  ])('%s', (_case, text, shown) => {
    expect(names(new FilteredList(rows).select(text))).toEqual(shown);
  });

  it('answers alike whatever was typed before, and the same text with the same answer', () => {
    const list = new FilteredList(rows);
    const typed = ['C', 'ce', 'cem', 'ce', 'E', '1', '17', '7', 'a', 'ad', 'base', 'bas', 'qujd', '', 'cem'];
    for (const text of typed) expect(list.select(text), text).toEqual(new FilteredList(rows).select(text));
    expect(list.passing('CE')).toBe(list.passing('ce'));
    expect(list.passing('')).toBe(list.passing(undefined));
  });

  it('narrows the search results and the friend list as the member types, never the requests', async () => {
    const { ctrl, service } = await openedScreen([ada, bora, cem], [bora, dila]);
    service.answer('getsearch', ok([cem, dila, bora]));
    await ctrl.search();
    // "b" is in every JPEG or PNG picture's "base64", and in bora's name only.
    ctrl.typed('B');
    expect(names(ctrl.searchFriends!.select(ctrl.searchName))).toEqual(['bora']);
    expect(names(ctrl.myAllFriends.select(ctrl.searchName))).toEqual(['bora']);
    ctrl.typed('17');
    expect(names(ctrl.myAllFriends.select(ctrl.searchName))).toEqual(['bora', 'Cem']);
    ctrl.typed('bor');
    expect(names(ctrl.myAllFriends.select(ctrl.searchName))).toEqual(['bora']);
    expect(names(ctrl.searchFriends!.select(ctrl.searchName))).toEqual(['bora']);
    expect(names(ctrl.openRequests)).toEqual(['bora', 'dila']);
  });
});

describe('friend requests', () => {
  it.each<[string, Outcome<unknown>]>([
    ['0', ok(0)],
    ['false', ok(false)],
    ['the text "true"', ok('true')],
    ['a failure', failed('x', 500)],
  ])('an accept answered with %s hides the row and changes nothing else', async (_case, outcome) => {
    const { ctrl, service, records, alerts } = await openedScreen([ada], [cem, dila]);
    service.answer('postarkistegionay', outcome);
    await ctrl.addRequest(117, 'Cem', cem.avatarBase64);
    expect(names(ctrl.openRequests)).toEqual(['dila']);
    expect(ctrl.hideAdd(117)).toBe(true);
    expect(alerts()).toEqual([]);
    expect(await records.get('friendDatas')).toEqual([ada]);
  });

  it.each([ok(1), ok(true), ok('1')])(
    'an accept answered with %j puts the friend first and says so',
    async (outcome) => {
      const { ctrl, service, records, alerts, dialogs } = await openedScreen([ada, bora], [cem]);
      service.answer('postarkistegionay', outcome);
      await ctrl.addRequest(117, 'Cem', cem.avatarBase64);
      expect((await service.call('postarkistegionay')).args).toEqual({ token: 'token-17', userid: 17, friendid: 117 });
      expect(await records.get('friendDatas')).toEqual([cem, ada, bora]);
      expect(ctrl.myAllFriends.rows).toEqual([cem, ada, bora]);
      expect(alerts()).toEqual(['Friend Added']);
      expect(dialogs.showLoading).not.toHaveBeenCalled();
    },
  );

  it('two accepts whose replies overlap both end up in the cached list', async () => {
    const { ctrl, service, records } = await openedScreen([ada], [cem, dila]);
    const first = ctrl.addRequest(117, 'Cem', cem.avatarBase64);
    const second = ctrl.addRequest(40, 'dila', undefined);
    const [one, two] = [await service.call('postarkistegionay', 0), await service.call('postarkistegionay', 1)];
    await Promise.all([two.release(ok(1)), one.release(ok(1))]);
    await Promise.all([first, second]);
    const stored = (await records.get<UserSummary[]>('friendDatas'))!;
    expect(names(stored).sort()).toEqual(['Cem', 'ada', 'dila']);
    expect(stored.at(-1)).toEqual(ada);
    expect(names(ctrl.myAllFriends.rows).sort()).toEqual(['Cem', 'ada', 'dila']);
  });

  it('an accept while no list is cached stores a one-friend list', async () => {
    const { ctrl, service, records } = openScreen({ requests: ok([dila]) });
    ctrl.enter();
    // The list fetch is still out when the accept is answered.
    await service.call('getavatarlikisiler');
    await vi.waitFor(() => expect(ctrl.myRequests).toHaveLength(1));
    service.answer('postarkistegionay', ok(1));
    await ctrl.addRequest(40, 'dila', undefined);
    expect(await records.get('friendDatas')).toEqual([{ userId: 40, fullname: 'dila' }]);
  });

  it('an accepted person already listed is listed twice', async () => {
    const { ctrl, service } = await openedScreen([ada, cem], [cem]);
    service.answer('postarkistegionay', ok(1));
    await ctrl.addRequest(117, 'Cem', cem.avatarBase64);
    expect(names(ctrl.myAllFriends.rows)).toEqual(['Cem', 'ada', 'Cem']);
  });

  it.each<[string, Outcome<unknown>, string]>([
    ['a success', ok(0), 'Friend request deleted'],
    ['a failure', failed('Gone', 404), 'Delete friend request error. Gone404'],
  ])('a confirmed delete with %s hides the row for good', async (_case, outcome, alert) => {
    const { ctrl, service, dialogs, alerts } = await openedScreen([], [cem, dila]);
    service.answer('deletearkistegisilme', outcome);
    await ctrl.removeFriendRequest(40);
    expect(dialogs.confirm.mock.calls).toEqual([
      ['Friend Request Delete Alert', 'Are you sure you want to remove this friend?'],
    ]);
    expect((await service.call('deletearkistegisilme')).args).toEqual({ token: 'token-17', userId: 17, friendId: 40 });
    expect(alerts()).toEqual([alert]);
    expect(names(ctrl.openRequests)).toEqual(['Cem']);
    expect(dialogs.showLoading.mock.calls).toEqual([['spiral']]);
    expect(dialogs.hideLoading).toHaveBeenCalledOnce();
  });

  it('accepting one request and then deleting another leaves both rows hidden', async () => {
    const { ctrl, service } = await openedScreen([], [ada, cem, dila]);
    service.answer('postarkistegionay', ok(false)).answer('deletearkistegisilme', ok(1));
    await ctrl.addRequest(3, 'ada', ada.avatarBase64);
    await ctrl.removeFriendRequest(40);
    expect(names(ctrl.openRequests)).toEqual(['Cem']);
  });
});

describe('sending a friend request', () => {
  it.each<[string, Outcome<unknown>, string]>([
    ['1', ok(1), 'Friend request sent!'],
    ['true', ok(true), 'Friend request sent!'],
    ['"1"', ok('1'), 'Friend request sent!'],
    ['false', ok(false), 'Somethings wrong!'],
    ['0', ok(0), 'Somethings wrong!'],
    ['an empty reply', ok(''), 'Somethings wrong!'],
    ['a failure', failed('Nobody', 404), 'Friend request sending error. Nobody404'],
    ['no reply at all', failed(), 'Friend request sending error. 0'],
  ])('answered with %s', async (_case, outcome, alert) => {
    const { ctrl, service, dialogs, alerts } = await openedScreen();
    service.answer('getsearch', ok([cem]));
    await ctrl.search();
    service.answer('postarkistekgonder', outcome);
    await ctrl.addFriend(117);
    expect((await service.call('postarkistekgonder')).args).toEqual({ token: 'token-17', userid: 17, friendid: 117 });
    expect(alerts()).toEqual([alert]);
    expect(dialogs.hideLoading).toHaveBeenCalledTimes(2);
    expect(dialogs.busy).toBe(false);
    // Nothing moves: the person stays in the results.
    expect(names(ctrl.searchFriends!.rows)).toEqual(['Cem']);
  });
});

describe('removing a friend', () => {
  it.each<[string, Outcome<unknown>[], string, string[]]>([
    ['the list refetched', [ok(0), ok([bora])], 'Deleted.', ['bora']],
    ['the refetch failed', [ok(1), failed('Oops', 500)], 'Remove friend persons error. Oops500', ['ada', 'bora']],
    ['the DELETE failed', [failed('No', 403)], 'Remove friend error. No403', ['ada', 'bora']],
  ])('with %s', async (_case, [removal, refetch], alert, listed) => {
    const { ctrl, service, records, dialogs, alerts } = await openedScreen([ada, bora]);
    service.answer('deletearkadassilme', removal!);
    if (refetch) service.answer('getavatarlikisiler', refetch);
    await ctrl.showConfirm(3);
    expect(dialogs.confirm.mock.calls).toEqual([
      ['Friend Delete Alert', 'Are you sure you want to remove this friend?'],
    ]);
    expect((await service.call('deletearkadassilme')).args).toEqual({ token: 'token-17', userId: 17, friendId: 3 });
    expect(alerts()).toEqual([alert]);
    expect(names(ctrl.myAllFriends.rows)).toEqual(listed);
    expect(names((await records.get<UserSummary[]>('friendDatas'))!)).toEqual(listed);
    expect(dialogs.hideLoading).toHaveBeenCalledOnce();
    expect(dialogs.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(dialogs.alert.mock.invocationCallOrder[0]!);
  });

  it.each([
    ['removing a friend', (ctrl: FriendsCtrl) => ctrl.showConfirm(3)],
    ['deleting a request', (ctrl: FriendsCtrl) => ctrl.removeFriendRequest(40)],
  ])('cancelling the confirm popup when %s only logs', async (_case, act) => {
    const { ctrl, service, dialogs, log } = await openedScreen([ada], [dila]);
    dialogs.confirm.mockResolvedValueOnce(false);
    await act(ctrl);
    expect(log.log.mock.calls).toEqual([['You are not sure']]);
    expect(service.endpoints()).toEqual(['gettumarkadaslikistekleri']);
    expect(names(ctrl.openRequests)).toEqual(['dila']);
    expect(dialogs.showLoading).not.toHaveBeenCalled();
  });
});

describe('pull-to-refresh', () => {
  it('renews the friend list only', async () => {
    const { ctrl, service, records } = await openedScreen([ada], [dila]);
    service.answer('getsearch', ok([cem]));
    await ctrl.search();
    service.answer('getavatarlikisiler', ok([bora, cem]));
    await ctrl.getFriends();
    expect(names(ctrl.myAllFriends.rows)).toEqual(['bora', 'Cem']);
    expect(await records.get('friendDatas')).toEqual([bora, cem]);
    expect(names(ctrl.searchFriends!.rows)).toEqual(['Cem']);
    expect(service.endpoints().filter((e) => e === 'gettumarkadaslikistekleri')).toHaveLength(1);
  });

  it('keeps the list when the fetch fails', async () => {
    const { ctrl, service, records, alerts } = await openedScreen([ada]);
    service.answer('getavatarlikisiler', failed('', 502));
    await ctrl.getFriends();
    expect(alerts()).toEqual(['Getpersons refresh server error. 502']);
    expect(ctrl.myAllFriends.rows).toEqual([ada]);
    expect(await records.get('friendDatas')).toEqual([ada]);
  });

  it.each([
    // The refresh reply was produced before the accept, and arrives after it.
    ['an older list arriving after an accept', [bora], 'accept first', ['Cem', 'bora']],
    // The refresh reply was produced after the accept, and arrives before the accept's reply.
    ['a newer list arriving before the accept', [bora, cem], 'refresh first', ['bora', 'Cem']],
  ])('overlapping an accept, %s keeps the new friend once', async (_case, reply, order, listed) => {
    const { ctrl, service, records } = await openedScreen([ada], [cem]);
    const refresh = ctrl.getFriends();
    const accept = ctrl.addRequest(117, 'Cem', cem.avatarBase64);
    const [fetched, accepted] = [await service.call('getavatarlikisiler'), await service.call('postarkistegionay')];
    if (order === 'accept first') await accepted.release(ok(1));
    await fetched.release(ok(reply));
    if (order === 'refresh first') await accepted.release(ok(1));
    await Promise.all([refresh, accept]);
    expect(names((await records.get<UserSummary[]>('friendDatas'))!)).toEqual(listed);
    expect(names(ctrl.myAllFriends.rows)).toEqual(listed);
  });
});

describe('ways out', () => {
  it.each<[string, (ctrl: FriendsCtrl, row: UserSummary) => void, string, string, unknown]>([
    [
      'a row',
      (ctrl, row) => ctrl.openFriendPage(row),
      friendPageKey,
      'tab.friendpage-fromfriends',
      { friendId: 3, friendName: 'ada', friendAvatar: ada.avatarBase64 },
    ],
    [
      'a friend\'s "Message"',
      (ctrl, row) => ctrl.sendMessage(row),
      chatKey,
      'tab.message-fromfriends',
      { friendId: 3, friendName: 'ada' },
    ],
    [
      '"Send Message" and a request\'s "Message"',
      (ctrl, row) => ctrl.sendMessageAvatars(row),
      chatSearchKey,
      'tab.message-fromfriends',
      { friendId: 3, friendName: 'ada', avatarBase64: ada.avatarBase64 },
    ],
  ])('%s writes its hand-off record before navigating', async (_case, act, key, route, record) => {
    const { ctrl, nav, context } = await openedScreen();
    nav.go.mockImplementation(() => expect(JSON.parse(context.session.get(key)!)).toEqual(record));
    act(ctrl, ada);
    expect(nav.go.mock.calls).toEqual([[route]]);
    expect(JSON.parse(context.session.get(key)!)).toEqual(record);
  });
});
