// What the benchmarks' outsider reads: enough friends and posts that its calls
// do some work of their own.
import type { Db } from '../../server/src/db/index.ts';
import { insertFriendship } from '../../server/src/db/friends.ts';
import { insertPost } from '../../server/src/db/posts.ts';
import { addMember } from '../../server/src/testing.ts';

/** Forty friends of `memberId`, three posts each. */
export async function addBusyFriends(db: Db, memberId: number): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const friend = await addMember(db, `friend${String(i)}`);
    await insertFriendship(db, memberId, friend.id);
    for (let k = 0; k < 3; k++) await insertPost(db, friend.id, `post ${String(k)} of friend ${String(i)}`);
  }
}
