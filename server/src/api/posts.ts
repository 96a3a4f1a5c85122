import type { FastifyRequest } from 'fastify';
import { formatDate } from '../db/dates.ts';
import { areFriends } from '../db/friends.ts';
import { feedPostsByIds, friendPostsByIds, friendsFeedIds, insertPost, ownPostIds } from '../db/posts.ts';
import { jsonInSteps } from '../db/steps.ts';
import { maxPostLength } from '../hub/allHubs/allHubs.ts';
import { tooManyPosts } from '../security/postBudget.ts';
import { callerOf } from './auth.ts';
import { sendError } from './errors.ts';
import { sendJson } from './json.ts';
import type { ApiDeps, Handlers } from './types.ts';
import { showsNothing } from '../../../contract/texts.ts';

const own = (request: FastifyRequest) => callerOf(request).member.id;

/** The home feed, sharing a post, and a friend's page. */
export function postHandlers({ db, clock, posts }: ApiDeps): Handlers {
  return {
    async gethome(request, reply) {
      const ids = await friendsFeedIds(db, own(request));
      return sendJson(reply, await jsonInSteps(ids, (step) => feedPostsByIds(db, step)));
    },

    // The post the hub has just shown live: the same texts are taken here.
    async postyazigonder(request, reply) {
      const { blogs } = request.body as { blogs: string };
      if (showsNothing(blogs) || blogs.length > maxPostLength) return false;
      if (!(await posts.take(own(request), 'stored', blogs))) return sendError(reply, 429, tooManyPosts);
      await insertPost(db, own(request), blogs, formatDate(clock.now()));
      return true;
    },

    // The path id names the friend; only friends see each other's posts.
    async getfriendspage(request, reply) {
      const friendId = Number((request.params as { id: string }).id);
      if (!(await areFriends(db, own(request), friendId))) return [];
      return sendJson(reply, await jsonInSteps(await ownPostIds(db, friendId), (step) => friendPostsByIds(db, step)));
    },
  };
}
