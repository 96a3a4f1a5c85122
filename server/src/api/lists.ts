import { friendSummaries } from '../db/friends.ts';
import { readConversations, unreadConversations, unreadTotal } from '../db/messages.ts';
import { ownPostIds, ownPostsByIds } from '../db/posts.ts';
import { jsonInSteps } from '../db/steps.ts';
import { sendJson } from './json.ts';
import { callerOf } from './auth.ts';
import type { ApiDeps, Handlers } from './types.ts';

// The caller's own lists. The caller is the member of the path id (the
// authentication hook has checked that), so the token's member is used.
export function listHandlers({ db }: ApiDeps): Handlers {
  const own = (request: Parameters<typeof callerOf>[0]) => callerOf(request).member.id;
  return {
    async getavatarlikisiler(request) {
      return friendSummaries(db, own(request));
    },
    async getrptmypage(request, reply) {
      const ids = await ownPostIds(db, own(request));
      return sendJson(reply, await jsonInSteps(ids, (step) => ownPostsByIds(db, step)));
    },
    async getmesajokunmayan(request) {
      return unreadConversations(db, own(request));
    },
    async getmesajokunan(request) {
      return readConversations(db, own(request));
    },
    async getmesajtoplamsayi(request) {
      return unreadTotal(db, own(request));
    },
  };
}
