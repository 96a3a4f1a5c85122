import type { FastifyRequest } from 'fastify';
import {
  acceptFriendRequest,
  deleteFriendRequest,
  friendRequestsTo,
  removeFriendship,
  requestFriendship,
  searchMembers,
} from '../db/friends.ts';
import { formatDate } from '../db/dates.ts';
import { callerOf } from './auth.ts';
import { sendError } from './errors.ts';
import type { ApiDeps, Handlers } from './types.ts';

// Status replies are 1 for done and 0 for refused; the client reads them with
// "counts as 1". Every member id given as the caller's own has been checked
// against the token, so the token's member is used.

const own = (request: FastifyRequest) => callerOf(request).member.id;
const bodyFriend = (request: FastifyRequest) => (request.body as { friendid: number }).friendid;
const headerFriend = (request: FastifyRequest) => Number(request.headers.friendid);

export function friendHandlers({ db, clock }: ApiDeps): Handlers {
  return {
    async gettumarkadaslikistekleri(request) {
      return friendRequestsTo(db, own(request));
    },

    // A search never typed into, or emptied, finds nobody rather than everybody.
    async getsearch(request) {
      const text = ((request.headers.isim as string | undefined) ?? '').trim();
      return text === '' ? [] : searchMembers(db, text, own(request));
    },

    async postarkistegionay(request) {
      return (await acceptFriendRequest(db, own(request), bodyFriend(request))) ? 1 : 0;
    },

    async postarkistekgonder(request, reply) {
      const outcome = await requestFriendship(db, own(request), bodyFriend(request), formatDate(clock.now()));
      if (outcome === 'unknown') return sendError(reply, 404, 'There is no such member.');
      return outcome === 'sent' || outcome === 'pending' ? 1 : 0;
    },

    async deletearkistegisilme(request) {
      return (await deleteFriendRequest(db, own(request), headerFriend(request))) ? 1 : 0;
    },

    async deletearkadassilme(request) {
      return (await removeFriendship(db, own(request), headerFriend(request))) ? 1 : 0;
    },
  };
}
