import { describe, expect, it } from 'vitest';
import { testRecords } from '../testing.ts';
import { friendAccept, friendListFetch, friendRemoval } from './friendList.ts';
import { friendDatas } from './keys.ts';

const ada = { userId: 5 };
const pia = { userId: 11 };

// A fetch produced before the accept is out throughout; the removal of the same member is
// sent before or after the accept's answer arrived, and answered after it.
describe('a friend accepted and removed while a fetched list is out', () => {
  it.each([
    // The service may have accepted after it removed: the accepted friend stays.
    ['sent before the accept was answered', 'before', [pia.userId, ada.userId]],
    // The accept was done when the removal went out: the removal stands.
    ['sent after the accept was answered', 'after', [ada.userId]],
  ])('a removal %s', async (_, removalSent, expected) => {
    const records = testRecords();
    await records.set(friendDatas, [ada]);
    const fetch = friendListFetch(records);
    const accept = friendAccept(records);
    const early = removalSent === 'before' ? friendRemoval(records, pia.userId) : undefined;
    await accept.store(pia);
    const removal = early ?? friendRemoval(records, pia.userId);
    removal.removed();
    await fetch.store([ada]);
    expect((await records.get<{ userId: number }[]>(friendDatas))?.map((f) => f.userId)).toEqual(expected);
  });
});
