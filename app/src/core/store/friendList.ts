// Writes of the cached friend list (`friendDatas`) that overlap. A fetched list
// may have been produced by the service before an accept it is stored after:
// stored as it came, it would drop the new friend. And a list produced after an
// accept, stored before the accept's own step, already holds the new friend:
// putting the friend first again would list them twice. So each fetch notes the
// friends accepted while it is out, and each accept knows whether a fetched
// list has replaced the cached one since its request went out. A removal takes
// out of those notes only the accepts that were answered before it was sent:
// one answered while the removal was out may have been done by the service
// after it, and is kept.
import type { RecordStore } from '../../platform/types.ts';
import { LatestWins } from '../latestWins.ts';
import { friendDatas } from './keys.ts';

interface Entry {
  userId: number;
}

/** A friend accepted while a fetch was out, with the moment its accept was answered. */
interface Accepted {
  entry: Entry;
  at: number;
}

/** A fetch sent and not yet stored, with the friends accepted while it is out, oldest first. */
interface OutFetch {
  accepted: Accepted[];
}

interface Writes {
  out: Set<OutFetch>;
  /** Each fetched list stored begins a turn. */
  replaced: LatestWins;
  /** Counts accepts answered and removals sent, to order the two. */
  clock: number;
}

// One record per store: only writes to the same store can overlap.
const writesByStore = new WeakMap<RecordStore, Writes>();

function writesOf(records: RecordStore): Writes {
  let writes = writesByStore.get(records);
  if (!writes) writesByStore.set(records, (writes = { out: new Set(), replaced: new LatestWins(), clock: 0 }));
  return writes;
}

const isRecord = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && typeof (value as Entry).userId === 'number';

export interface FriendListFetch {
  /** Stores the fetched list as received, with any friend accepted meanwhile and missing from it put first. */
  store(reply: unknown): Promise<void>;
  /** The fetch failed: nothing is stored. */
  drop(): void;
}

/** To be called as a friend-list request is sent. */
export function friendListFetch(records: RecordStore): FriendListFetch {
  const writes = writesOf(records);
  const fetch: OutFetch = { accepted: [] };
  writes.out.add(fetch);
  return {
    store(reply) {
      return records.update([friendDatas], () => {
        writes.out.delete(fetch);
        writes.replaced.begin();
        if (!Array.isArray(reply)) return { friendDatas: reply };
        const listed = new Set(reply.filter(isEntry).map((entry) => entry.userId));
        const missing = fetch.accepted
          .map(({ entry }) => entry)
          .filter((entry) => !listed.has(entry.userId))
          .reverse();
        return { friendDatas: [...missing, ...reply] };
      });
    },
    drop() {
      writes.out.delete(fetch);
    },
  };
}

export interface FriendAccept {
  /** Puts the new friend first in the cached list (absent counts as empty), unless a list fetched since has them. */
  store<T extends Entry>(entry: T): Promise<void>;
}

/** To be called as the accept request is sent. */
export function friendAccept(records: RecordStore): FriendAccept {
  const writes = writesOf(records);
  // Current while no fetched list has replaced the cached one since the request went out.
  const sent = writes.replaced.ticket();
  return {
    store(entry) {
      // Fetches out now may have been produced before the accept; one sent later was not.
      const overlapping = [...writes.out];
      const at = ++writes.clock;
      return records.update([friendDatas], (current) => {
        for (const fetch of overlapping) if (writes.out.has(fetch)) fetch.accepted.push({ entry, at });
        // Anything but a list of records reads as no rows, as the friends screen shows it.
        const list = Array.isArray(current.friendDatas) ? (current.friendDatas as unknown[]).filter(isRecord) : [];
        const listed = list.some((item) => isEntry(item) && item.userId === entry.userId);
        if (listed && !sent.current) return {};
        return { friendDatas: [entry, ...list] };
      });
    },
  };
}

export interface FriendRemoval {
  /** The service removed the friend: no fetch still out brings them back as accepted before the removal. */
  removed(): void;
}

/** To be called as the removal request is sent. */
export function friendRemoval(records: RecordStore, userId: number): FriendRemoval {
  const writes = writesOf(records);
  const sentAt = writes.clock++;
  return {
    removed() {
      for (const fetch of writes.out)
        fetch.accepted = fetch.accepted.filter(({ entry, at }) => entry.userId !== userId || at > sentAt);
    },
  };
}
