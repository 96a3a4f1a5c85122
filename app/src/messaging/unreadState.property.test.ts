// The badge total, the two conversation lists and the per-conversation counts
// under overlapping `badge` events, unread-list refreshes, chat loads with their
// mark-as-read, read-list placements and chats left: the tab badge's and the
// chat screens' own code, with every service reply produced and delivered in
// orders fast-check's scheduler chooses.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnreadConversation } from '../../../contract/index.ts';
import type { Outcome } from '../core/service/types.ts';
import { chatHandoff, chatSearchHandoff } from '../core/session.ts';
import { badgeEvent, totalOf } from '../core/unread.ts';
import { TabsCtrl } from '../core/shell/TabsCtrl.ts';
import * as keys from '../core/store/keys.ts';
import { answerScheduled, runScheduled, ScriptedService, type FakeChannel, type HeldCall } from '../core/testing.ts';
import type { RecordStore } from '../platform/types.ts';
import { createTestApp } from '../views/testing.ts';
import type { Chat } from './chat.ts';
import { MessageCtrl } from './MessageCtrl.ts';
import { MessagesFromFriendsCtrl } from './MessagesFromFriendsCtrl.ts';

// One-word names: the chats' count key is built from the first name, the lists' from the full name.
const friends = [
  { userId: 4, fullname: 'ada', avatarBase64: 'a' },
  { userId: 8, fullname: 'grace', avatarBase64: 'g' },
  { userId: 9, fullname: 'lin', avatarBase64: 'l' },
];
const countKeys = new Set(friends.map((f) => keys.friendCountKey(f.userId, f.fullname)));

type Op =
  | { kind: 'message'; friend: number }
  | { kind: 'open'; friend: number; search: boolean }
  | { kind: 'send' }
  | { kind: 'leave' };

const friendIndex = fc.integer({ min: 0, max: friends.length - 1 });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('message' as const), friend: friendIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('open' as const), friend: friendIndex, search: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'send' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'leave' as const }) },
);

/** One committed store step: what it read and what it wrote; a blind write read nothing. */
interface Commit {
  read: Record<string, unknown>;
  wrote: Record<string, unknown>;
  blind: boolean;
}

/** The store, with every write made a logged atomic step, so the log is in the order they took effect. */
function recorded(records: RecordStore) {
  const commits: Commit[] = [];
  const logged = (keyList: readonly string[], change: (c: Record<string, unknown>) => object, blind: boolean) =>
    records.update(keyList, (current) => {
      const next = change(current) as Record<string, unknown>;
      commits.push({ read: { ...current }, wrote: { ...next }, blind });
      return next;
    });
  const store: RecordStore = {
    get: (key) => records.get(key),
    readAhead: (keys) => records.readAhead(keys),
    clear: () => records.clear(),
    set: (key, value) => {
      const copy = structuredClone(value);
      return logged([key], () => ({ [key]: copy }), true);
    },
    remove: (key) => logged([key], () => ({ [key]: undefined }), true),
    setMany: (values) => {
      const copy = structuredClone(values);
      return logged(Object.keys(copy), () => copy, true);
    },
    update: (keyList, change) => logged(keyList, change, false),
  };
  return { store, commits };
}

/** The service's unread messages per friend; loading a conversation marks it read. */
class MessageService {
  constructor(
    readonly unread: number[],
    private readonly failures: boolean[],
  ) {}
  private calls = 0;

  produce = (call: HeldCall): Outcome<unknown> => {
    if (this.failures[this.calls++ % this.failures.length]) return { ok: false, body: 'down', status: 503 };
    switch (call.endpoint) {
      case 'getmesajokunmayan':
        return { ok: true, value: this.unreadList() };
      case 'getmesajoku':
        this.unread[friends.findIndex((f) => f.userId === call.args.friendId)] = 0;
        return { ok: true, value: [] };
      default:
        throw new Error(`unexpected call to ${call.endpoint}`);
    }
  };

  unreadList(): UnreadConversation[] {
    return friends.flatMap((f, i) => (this.unread[i]! > 0 ? [{ ...f, messageNumber: this.unread[i]! }] : []));
  }
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('the badge total and the conversation lists', () => {
  it('lose no raise, never go below 0, take each count off once, and keep each conversation in one list', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(op, { minLength: 1, maxLength: 9 }),
        fc.array(fc.nat({ max: 2 }), { minLength: friends.length, maxLength: friends.length }),
        // Whether the counts are stored: not right after a login, which stores the lists only.
        fc.boolean(),
        // Calls that fail, by their number: about one in six.
        fc.array(
          fc.nat({ max: 5 }).map((n) => n === 0),
          { minLength: 1, maxLength: 12 },
        ),
        async (s, ops, unreadAtStart, countsStored, failures) => {
          const app = createTestApp({ host: false });
          const service = new MessageService([...unreadAtStart], failures);
          const start: Record<string, unknown> = {
            [keys.badgeCount]: unreadAtStart.reduce((sum, n) => sum + n, 0),
            [keys.messagesPersonsUnread]: service.unreadList(),
            [keys.messagesPersonsRead]: friends.filter((_, i) => unreadAtStart[i] === 0),
          };
          if (countsStored)
            for (const entry of service.unreadList())
              start[keys.friendCountKey(entry.userId, entry.fullname)] = entry.messageNumber;
          await app.context.records.setMany(start);
          const { store, commits } = recorded(app.context.records);
          app.context.records = store;
          const shown: unknown[] = [];
          app.context.broadcast.on(badgeEvent, ({ count }) => void shown.push(count));

          // The tab badge asks a service of its own, so its unread refreshes can be counted.
          const tabService = new ScriptedService();
          const tabs = new TabsCtrl({ ...app.context, service: tabService.client }, { tapTab: () => {} });
          tabs.enter();
          const badgeChannel = app.hub.joinedBy('joinToMobile');
          let chat: { screen: Chat; friendId: number; channel: FakeChannel } | undefined;
          const run = (action: Op) => {
            if (action.kind === 'message') {
              const { userId } = friends[action.friend]!;
              service.unread[action.friend]! += 1;
              badgeChannel.emit('badge', userId);
              if (chat?.friendId === userId) chat.channel.emit('incomingMessage', 'hi');
            } else if (action.kind === 'open') {
              chat?.screen.leave();
              const { userId, fullname, avatarBase64 } = friends[action.friend]!;
              if (action.search)
                chatSearchHandoff.write(app.context.session, { friendId: userId, friendName: fullname, avatarBase64 });
              else chatHandoff.write(app.context.session, { friendId: userId, friendName: fullname });
              const screen = action.search ? new MessagesFromFriendsCtrl(app.context) : new MessageCtrl(app.context);
              screen.enter();
              chat = { screen, friendId: userId, channel: app.hub.joinedBy('joinToMessage') };
            } else if (action.kind === 'send') void chat?.screen.sendTextMessage('hello');
            else {
              chat?.screen.leave();
              chat = undefined;
            }
          };
          for (const action of ops) void s.schedule(Promise.resolve(), action.kind).then(() => run(action));
          await runScheduled(
            s,
            answerScheduled(s, app.service, service.produce),
            answerScheduled(s, tabService, service.produce),
          );

          // Replayed step by step: each conversation is in exactly one list after every step.
          const state = new Map(Object.entries(start));
          const ids = (key: string) => ((state.get(key) ?? []) as { userId: number }[]).map((entry) => entry.userId);
          for (const commit of commits) {
            for (const [key, value] of Object.entries(commit.wrote)) state.set(key, value);
            const listed = [...ids(keys.messagesPersonsUnread), ...ids(keys.messagesPersonsRead)].sort();
            expect(listed, 'each conversation in exactly one list').toEqual(friends.map((f) => f.userId).sort());
          }

          // Every change of the total is a raise by one, or a lowering by a count that a
          // mark-as-read took off its conversation in an earlier step, which no other lowering uses.
          const countsTakenOff: number[] = [];
          let raises = 0;
          for (const { read, wrote, blind } of commits) {
            for (const key of countKeys) {
              const count = read[key];
              if (typeof count === 'number' && count > 0 && key in wrote && wrote[key] === undefined)
                countsTakenOff.push(count);
            }
            if (!(keys.badgeCount in wrote)) continue;
            expect(blind, 'the total is only changed by a read-change-store').toBe(false);
            const before = totalOf(read[keys.badgeCount]);
            const after = wrote[keys.badgeCount] as number;
            expect(after, 'the total never below 0').toBeGreaterThanOrEqual(0);
            if (after === before + 1) raises++;
            else {
              const taken = countsTakenOff.indexOf(before - after);
              expect(taken, `a lowering from ${before} to ${after} by a count taken off`).toBeGreaterThanOrEqual(0);
              countsTakenOff.splice(taken, 1);
            }
          }
          // Each `badge` event the tab badge took raised the total: it refreshes the unread list once per raise.
          expect(raises, 'no raise lost').toBe(tabService.calls('getmesajokunmayan').length);
          expect(shown.every((count) => typeof count === 'number' && count >= 0)).toBe(true);
          const total = await app.context.records.get(keys.badgeCount);
          expect(shown.length === 0 ? start[keys.badgeCount] : tabs.data.badgeCount, 'the badge shows the total').toBe(
            total,
          );
        },
      ),
      { numRuns: 150 },
    );
  });
});
