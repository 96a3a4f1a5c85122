// Overlapping read-change-store sequences on the badge total and the two
// conversation lists, in orders chosen by fast-check's scheduler: none may be lost.
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { badgeCount, messagesPersonsRead, messagesPersonsUnread } from '../core/store/keys.ts';
import { createRecordStore } from './recordStore.ts';

type Step = { kind: 'raise' } | { kind: 'lower'; n: number } | { kind: 'read'; friend: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ kind: 'raise' as const }),
  fc.record({ kind: fc.constant('lower' as const), n: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ kind: fc.constant('read' as const), friend: fc.integer({ min: 1, max: 5 }) }),
);

const total = (value: unknown) => (typeof value === 'number' ? value : 0);

describe('overlapping updates of the badge total and the conversation lists', () => {
  it('keep every raise, apply a lowering only when it leaves the total at 0 or more, and move each conversation once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 0, max: 5 }),
        fc.array(step, { maxLength: 12 }),
        async (s, start, steps) => {
          const records = createRecordStore('property', { factory: new IDBFactory() });
          const unread = [1, 2, 3, 4, 5].map((userId) => ({ userId }));
          await records.setMany({ [badgeCount]: start, [messagesPersonsUnread]: unread, [messagesPersonsRead]: [] });
          const totals: number[] = [];
          const run = (op: Step) =>
            op.kind === 'raise'
              ? records.update([badgeCount], (c) => ({ [badgeCount]: total(c[badgeCount]) + 1 }))
              : op.kind === 'lower'
                ? records.update([badgeCount], (c) => {
                    const next = total(c[badgeCount]) - op.n;
                    return next < 0 ? {} : { [badgeCount]: next };
                  })
                : records.update([messagesPersonsUnread, messagesPersonsRead], (c) => {
                    const from = c[messagesPersonsUnread] as { userId: number }[];
                    const to = c[messagesPersonsRead] as { userId: number }[];
                    return {
                      [messagesPersonsUnread]: from.filter((e) => e.userId !== op.friend),
                      [messagesPersonsRead]: [{ userId: op.friend }, ...to.filter((e) => e.userId !== op.friend)],
                    };
                  });
          // Each sequence starts when the scheduler says, so their reads and stores interleave freely.
          const done = steps.map((op) =>
            s.schedule(Promise.resolve(op.kind)).then(async () => {
              await run(op);
              totals.push(total(await records.get(badgeCount)));
            }),
          );
          await s.waitFor(Promise.all(done));

          // Whatever the order, the outcome is that of some serial order of the same steps.
          const raises = steps.filter((op) => op.kind === 'raise').length;
          const finalTotal = total(await records.get(badgeCount));
          const lowered = start + raises - finalTotal;
          expect(lowered).toBeGreaterThanOrEqual(0);
          const lowers = steps.flatMap((op) => (op.kind === 'lower' ? [op.n] : []));
          expect(lowered === 0 || sumsOfSubsets(lowers).has(lowered)).toBe(true);
          expect(Math.min(...totals, finalTotal)).toBeGreaterThanOrEqual(0);

          const readFriends = new Set(steps.flatMap((op) => (op.kind === 'read' ? [op.friend] : [])));
          const unreadAfter = (await records.get<{ userId: number }[]>(messagesPersonsUnread)) ?? [];
          const readAfter = (await records.get<{ userId: number }[]>(messagesPersonsRead)) ?? [];
          expect(unreadAfter.map((e) => e.userId).sort()).toEqual([1, 2, 3, 4, 5].filter((id) => !readFriends.has(id)));
          expect(readAfter.map((e) => e.userId).sort()).toEqual([...readFriends].sort());
        },
      ),
      { numRuns: 60 },
    );
  });
});

function sumsOfSubsets(values: number[]): Set<number> {
  let sums = new Set([0]);
  for (const value of values) sums = new Set([...sums, ...[...sums].map((sum) => sum + value)]);
  return sums;
}
