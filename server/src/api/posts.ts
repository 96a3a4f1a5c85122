import type { FastifyRequest } from 'fastify';
import { formatDate } from '../db/dates.ts';
import { areFriends } from '../db/friends.ts';
import { friendsFeed, insertPost, postsBy } from '../db/posts.ts';
import { maxPostLength } from '../hub/allHubs/allHubs.ts';
import { callerOf } from './auth.ts';
import type { ApiDeps, Handlers } from './types.ts';
import { showsNothing } from '../../../contract/texts.ts';

const own = (request: FastifyRequest) => callerOf(request).member.id;

/** The home feed, sharing a post, and a friend's page. */
export function postHandlers({ db, clock }: ApiDeps): Handlers {
  return {
    async gethome(request) {
      return friendsFeed(db, own(request));
    },

    // The post the hub has just shown live: the same texts are taken here.
    async postyazigonder(request) {
      const { blogs } = request.body as { blogs: string };
      if (showsNothing(blogs) || blogs.length > maxPostLength) return false;
      insertPost(db, own(request), blogs, formatDate(clock.now()));
      return true;
    },

    // The path id names the friend; only friends see each other's posts.
    async getfriendspage(request) {
      const friendId = Number((request.params as { id: string }).id);
      return areFriends(db, own(request), friendId) ? postsBy(db, friendId) : [];
    },
  };
}
