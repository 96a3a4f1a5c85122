// The cached friend list under overlapping accepts, removals and refetches:
// the friends screen's and the home feed's own code, with every service reply
// produced and delivered in orders fast-check's scheduler chooses.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSummary } from '../../../contract/index.ts';
import type { Outcome } from '../core/service/types.ts';
import { friendDatas, homeCount, homePage } from '../core/store/keys.ts';
import { answerScheduled, runScheduled, settle, type HeldCall } from '../core/testing.ts';
import { HomeCtrl } from '../posts/HomeCtrl.ts';
import { createTestApp } from '../views/testing.ts';
import { FriendsCtrl } from './FriendsCtrl.ts';

// Ada has no picture, so every home page load with her post refetches the list.
const ada: UserSummary = { userId: 5, fullname: 'ada', avatarBase64: null };
const bora: UserSummary = { userId: 6, fullname: 'bora', avatarBase64: 'b' };
const cem: UserSummary = { userId: 7, fullname: 'cem', avatarBase64: 'c' };
const pia: UserSummary = { userId: 11, fullname: 'pia', avatarBase64: 'p' };
const quin: UserSummary = { userId: 12, fullname: 'quin', avatarBase64: 'q' };
const rus: UserSummary = { userId: 13, fullname: 'rus', avatarBase64: 'r' };
const adasPost = { userid: ada.userId, name: 'ada', blogid: 1, blog: 'hello', date: '2024-01-01 10:00:00' };
const people = new Map([ada, bora, cem, pia, quin, rus].map((person) => [person.userId, person]));

type Op = { kind: 'accept'; who: UserSummary } | { kind: 'remove'; who: UserSummary } | { kind: 'refresh' };

// A removal holds the LoadingOverlay up until its refetch is in, and the screen's controls do
// nothing meanwhile, so removals are drawn less often than the others.
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('accept' as const), who: fc.constantFrom(pia, quin, rus) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('remove' as const), who: fc.constantFrom(bora, cem, pia, quin, rus) }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'refresh' as const }) },
);

/** The service: its friend list and open requests, and what it did, in the order it did it. */
class FriendService {
  friends = [ada, bora, cem];
  requests = new Set([pia.userId, quin.userId, rus.userId]);
  accepted: { userId: number; at: number }[] = [];
  removed: { userId: number; at: number }[] = [];
  listsServed = 0;
  private steps = 0;
  private calls = 0;

  /** `failures`: the calls that fail, by their number modulo its length. */
  constructor(private readonly failures: boolean[]) {}

  produce = (call: HeldCall): Outcome<unknown> => {
    const at = this.steps++;
    if (this.failures[this.calls++ % this.failures.length]) return { ok: false, body: 'down', status: 503 };
    const { args } = call;
    switch (call.endpoint) {
      case 'getavatarlikisiler':
        this.listsServed++;
        return { ok: true, value: [...this.friends] };
      case 'gettumarkadaslikistekleri':
        return { ok: true, value: [...this.requests].map((id) => people.get(id)) };
      case 'postarkistegionay': {
        const id = args.friendid as number;
        if (!this.requests.delete(id)) return { ok: true, value: 0 };
        this.friends = [...this.friends, people.get(id)!];
        this.accepted.push({ userId: id, at });
        return { ok: true, value: 1 };
      }
      case 'deletearkadassilme': {
        const id = args.friendId as number;
        this.friends = this.friends.filter((friend) => friend.userId !== id);
        this.removed.push({ userId: id, at });
        return { ok: true, value: true };
      }
      case 'gethome':
        return { ok: true, value: [adasPost] };
      default:
        throw new Error(`unexpected call to ${call.endpoint}`);
    }
  };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('the cached friend list', () => {
  it('keeps every accepted friend unless a removal the service did later takes it out, and holds no one twice or wrongly', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(op, { minLength: 1, maxLength: 7 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 2 }),
        // Calls that fail, by their number: about one in six.
        fc.array(
          fc.nat({ max: 5 }).map((n) => n === 0),
          { minLength: 1, maxLength: 12 },
        ),
        async (s, ops, cachedAtStart, homeVisits, failures) => {
          const app = createTestApp({ host: false });
          const { records } = app.context;
          const service = new FriendService(failures);
          const takeUp = answerScheduled(s, app.service, service.produce);
          if (cachedAtStart) await records.set(friendDatas, [ada, bora, cem]);
          await records.setMany({ [homePage(1)]: [adasPost], [homeCount]: 1 });

          // Home visits before the Friends tab: each page load meets Ada without a picture and
          // refetches the friend list; those refetches are still out when the friends screen opens.
          for (let visit = 0; visit < homeVisits; visit++) {
            const home = new HomeCtrl(app.context);
            home.enter();
            await settle();
            home.leave();
          }
          const friends = new FriendsCtrl(app.context);
          friends.enter();
          // Each action starts when the scheduler says, among the replies of those before it.
          for (const action of ops)
            void s
              .schedule(Promise.resolve(), action.kind)
              .then(() =>
                action.kind === 'accept'
                  ? friends.addRequest(action.who.userId, action.who.fullname, action.who.avatarBase64)
                  : action.kind === 'remove'
                    ? friends.showConfirm(action.who.userId)
                    : friends.getFriends(),
              );
          await runScheduled(s, takeUp);

          const stored = await records.get<UserSummary[]>(friendDatas);
          const ids = (stored ?? []).map((entry) => entry.userId);
          expect(new Set(ids).size, 'no friend twice').toBe(ids.length);
          const everFriends = new Set([ada, bora, cem, ...service.accepted].map((f) => f.userId));
          for (const entry of stored ?? []) {
            expect(everFriends.has(entry.userId), `${entry.fullname} was never a friend`).toBe(true);
            expect(entry).toEqual(people.get(entry.userId));
          }
          const removedAfter = (userId: number, at: number) =>
            service.removed.some((removal) => removal.userId === userId && removal.at > at);
          for (const { userId, at } of service.accepted)
            if (!removedAfter(userId, at)) expect(ids, `accepted ${people.get(userId)?.fullname}`).toContain(userId);
          // Friends from before: kept unless removed, once a list was cached at all.
          if (cachedAtStart || service.listsServed > 0)
            for (const { userId, fullname } of [ada, bora, cem])
              if (!removedAfter(userId, -1)) expect(ids, `friend ${fullname}`).toContain(userId);
        },
      ),
      { numRuns: 150 },
    );
  });
});
