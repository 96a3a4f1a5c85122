import { formatDate } from '../db/dates.ts';
import { memberById } from '../db/members.ts';
import { conversationByIds, deleteMemberMessages, readConversationIds, storeMessage } from '../db/messages.ts';
import { jsonInSteps } from '../db/steps.ts';
import { defaultLimits as hubLimits } from '../hub/settings.ts';
import { callerOf } from './auth.ts';
import { sendError } from './errors.ts';
import { sendJson } from './json.ts';
import type { ApiDeps, Handlers, MessageLimits } from './types.ts';
import { showsNothing } from '../../../contract/texts.ts';

// The hub's own budget for its calls, so the REST fallback is no way round it; a person's chat never meets either.
export const messageLimits: MessageLimits = {
  sendBurst: hubLimits.invocationBurst,
  sendsPerSecond: hubLimits.invocationsPerSecond,
};

/** A message id as the app sends it back: the number it was given, or that number as text. */
function messageIdOf(value: number | string): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  return /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : undefined;
}

// Chats are also opened with search results and requesters, so messages go to any member, friend or not.
export function messageHandlers({ db, clock, live, limits: kept, messageLimits: changed }: ApiDeps): Handlers {
  const limits = { ...messageLimits, ...changed };
  const sends = kept.budget('restSends', { burst: limits.sendBurst, perSecond: limits.sendsPerSecond });
  return {
    async getmesajoku(request, reply) {
      const me = callerOf(request).member.id;
      const other = Number(request.headers.friendid);
      const ids = await readConversationIds(db, me, other, formatDate(clock.now()));
      return sendJson(reply, await jsonInSteps(ids, (step) => conversationByIds(db, me, step)));
    },

    async postmesajsil(request) {
      const { messageId } = request.body as { messageId: (number | string)[] };
      const ids = messageId.map(messageIdOf).filter((id) => id !== undefined);
      await deleteMemberMessages(db, callerOf(request).member.id, ids);
      return 1;
    },

    async postmesajgonder(request, reply) {
      const me = callerOf(request).member.id;
      if ((await sends.take(String(me))) > 0) return sendError(reply, 429, 'Too many messages. Please slow down.');
      const { friendid, message } = request.body as { friendid: number; message: string };
      if (friendid === me) return sendError(reply, 400, 'A message cannot be sent to oneself.');
      if (showsNothing(message)) return sendError(reply, 400, 'The message is empty.');
      if (!(await memberById(db, friendid))) return sendError(reply, 404, 'There is no member with this friendid.');
      const key = request.headers.messagekey as string | undefined;
      const { id, stored } = await storeMessage(db, {
        senderId: me,
        recipientId: friendid,
        text: message,
        receivedLive: await live.recipientIsReading(me, friendid),
        sent: formatDate(clock.now()),
        messageKey: key,
      });
      // A copy of a hub send (see storeMessage) was shown live when the hub stored it.
      if (stored) live.deliver({ senderId: me, recipientId: friendid, text: message, id, key });
      else if (key !== undefined) live.copyArrived({ senderId: me, recipientId: friendid, key });
      return 1;
    },
  };
}
