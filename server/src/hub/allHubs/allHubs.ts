import { messageKey, messageKeyAfter } from '../../../../contract/index.ts';
import { HubError, type HubCall, type HubDefinition, type HubMethod } from '../hubDefinition.ts';
import type { Authentication, RequestHeaders } from '../hubServer.ts';
import { systemClock } from '../../clock.ts';
import { RelayedBadges, type BadgeRelay } from './relayedBadges.ts';
import { PostBudget, tooManyPosts, type PostLimiter } from '../../security/postBudget.ts';
import type { AllHubsStore } from './store.ts';
import { showsNothing } from '../../../../contract/texts.ts';

/** Longest texts the hub takes, in UTF-16 code units: those the REST calls for the same post or message take. */
export const maxPostLength = 1000;
export const maxMessageLength = 3000;

/**
 * A hub request names its member by the `token` query parameter, as the official client sends it
 * on every request, or by the `token` header, as the app sends it to negotiate only.
 */
export function memberAuthentication(
  store: AllHubsStore,
): (query: URLSearchParams, headers?: RequestHeaders) => Promise<Authentication> {
  return async (query, headers = {}) => {
    const header = headers.token;
    const inQuery = query.get('token');
    const token = inQuery ?? (typeof header === 'string' ? header : null);
    if (!token) return { ok: false, status: 401, body: 'A valid member token is required.', anonymous: true };
    const member = await store.memberForToken(token);
    if (!member) {
      return { ok: false, status: 401, body: 'A valid member token is required.', session: store.sessionOf(token) };
    }
    return { ok: true, user: String(member.id), session: store.sessionOf(token), inHeader: inQuery === null };
  };
}

// A member's home connections get live posts, their badge connections get message alerts, and a
// chat connection of one member with another gets that conversation's messages.
const homeGroup = (memberId: number) => `home:${memberId}`;
const badgeGroup = (memberId: number) => `badge:${memberId}`;
const chatGroup = (memberId: number, friendId: number) => `chat:${memberId}:${friendId}`;

function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return undefined;
}

/** The connection's own member, which a member id argument has to name. */
function self(call: HubCall, memberId: unknown): number {
  const id = idOf(memberId);
  if (id === undefined) throw new HubError('The member id is not valid.', { Code: 'BadMemberId' });
  if (String(id) !== call.user) throw new HubError('A member can only act as themselves.', { Code: 'NotYourself' });
  return id;
}

// Kept here rather than written where it is tested: the service's build makes this pattern anew
// each time its literal is reached.
const brokenCharacter = /\p{Cs}/u;

function text(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') throw new HubError('The text is not text.', { Code: 'BadText' });
  if (showsNothing(value)) throw new HubError('The text is empty.', { Code: 'EmptyText' });
  if (brokenCharacter.test(value)) throw new HubError('The text holds a broken character.', { Code: 'BadText' });
  if (value.length > maxLength) {
    throw new HubError(`The text is longer than ${maxLength} characters.`, { Code: 'TextTooLong' });
  }
  return value;
}

type Groups = HubCall['clients']['group'];

/** Where one message between two members shows live, whether it was sent over the hub or over REST. */
function messageTargets(group: Groups, senderId: number, recipientId: number) {
  const recipientChat = group(chatGroup(recipientId, senderId));
  const receiving = recipientChat.receivingCount();
  return {
    senderChat: group(chatGroup(senderId, recipientId)),
    recipientChat,
    recipientBadge: group(badgeGroup(recipientId)),
    /**
     * The recipient has this conversation open on a live connection, so is shown the message as it
     * arrives: known at once in one process, later when the connections are kept in Redis.
     */
    receivedLive: typeof receiving === 'number' ? receiving > 0 : receiving.then((count) => count > 0),
  };
}

/** Work in lines: each piece of a line starts once the one before it in that line is done. */
class InTurn {
  /** When the last piece of each busy line is done; a line with nothing left in it has none. */
  private readonly last = new Map<string, Promise<void>>();

  inTurn<T>(line: string, work: () => T | Promise<T>): Promise<T> {
    const before = this.last.get(line);
    // Alone in its line, as nearly every piece is, it starts now rather than a turn later.
    const result = before === undefined ? now(work) : before.then(work);
    const done: Promise<void> = result.then(
      () => this.finished(line, done),
      () => this.finished(line, done),
    );
    this.last.set(line, done);
    return result;
  }

  private finished(line: string, done: Promise<void>): void {
    if (this.last.get(line) === done) this.last.delete(line);
  }
}

/** The live side of a message stored outside the hub, as the client's REST fallback sends it. */
export interface LiveMessages {
  recipientIsReading(senderId: number, recipientId: number): boolean | Promise<boolean>;
  /**
   * What a hub send shows the recipient: `incomingMessage` on the open chat with the sender, and
   * `badge` on the tab badges, once, whether or not the sender's chat relayed one for it (see
   * RelayedBadges). The sender's chat gets no echo: its REST reply is the outcome.
   */
  deliver(message: { senderId: number; recipientId: number; text: string; id: number; key?: string }): void;
  /** A REST copy of a message the hub stored: announced now if its badge has not come yet. */
  copyArrived(message: { senderId: number; recipientId: number; key: string }): void;
}

/** `work`'s outcome as a promise, settled already when `work` is done at once (or throws). */
function now<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Goes on with a value that may come now or later: at once when it is here. */
function next<T, U>(value: T | Promise<T>, then: (value: T) => U | Promise<U>): U | Promise<U> {
  return value instanceof Promise ? value.then(then) : then(value);
}

const noSuchMember = () => new HubError('There is no such member.', { Code: 'UnknownMember' });

/** Runs `then` with the value now, or once it comes; a shared store's failure is left to its log. */
function after<T>(value: T | Promise<T>, then: (value: T) => void): void {
  if (value instanceof Promise) value.then(then, () => {});
  else then(value);
}

export function liveMessages(group: Groups, relayed: BadgeRelay): LiveMessages {
  return {
    recipientIsReading: (senderId, recipientId) => messageTargets(group, senderId, recipientId).receivedLive,
    deliver({ senderId, recipientId, text, id, key }) {
      group(chatGroup(recipientId, senderId)).invoke('incomingMessage', text, id);
      after(relayed.storedByRest(senderId, recipientId, key), () => {});
      group(badgeGroup(recipientId)).invoke('badge', senderId);
    },
    copyArrived({ senderId, recipientId, key }) {
      after(relayed.copiedByRest(senderId, recipientId, key), (announce) => {
        if (announce) group(badgeGroup(recipientId)).invoke('badge', senderId);
      });
    },
  };
}

function method(params: number, run: (call: HubCall, ...args: unknown[]) => unknown): HubMethod {
  return { params, run };
}

/** The hub of the app's live features: posts on the home feed, chats, and the unread-message badge. */
export function allHubs(
  store: AllHubsStore,
  relayed: BadgeRelay = new RelayedBadges(systemClock),
  posts: PostLimiter = new PostBudget(systemClock),
): HubDefinition {
  // Chats are also opened with search results, requesters and former friends, so a peer only has to
  // exist. Known at once for one seen before, as the peer of every message after a chat's first is.
  function peer(friendId: unknown): number | Promise<number> {
    const id = idOf(friendId);
    if (id === undefined) throw noSuchMember();
    return next(store.memberExists(id), (exists) => {
      if (!exists) throw noSuchMember();
      return id;
    });
  }

  const sendsInOrder = new InTurn();

  // The database would refuse such a message too, but the caller should hear why.
  function recipient(call: HubCall, friendId: unknown): number | Promise<number> {
    return next(peer(friendId), (friend) => {
      if (String(friend) === call.user) {
        throw new HubError('A member cannot send a message to themselves.', { Code: 'ToYourself' });
      }
      return friend;
    });
  }

  function leaveChats(call: HubCall): void {
    for (const group of call.groups.list()) if (group.startsWith('chat:')) call.groups.remove(group);
  }

  return {
    name: 'allHubs',
    methods: {
      jointoHome: method(1, (call, memberId) => {
        call.groups.add(homeGroup(self(call, memberId)));
      }),

      leaveToMessage: method(0, (call) => leaveChats(call)),

      // The post itself is stored by the client over REST; this only shows it live to the author's friends.
      sendMyPageText: method(2, async (call, postText, memberId) => {
        const author = await store.memberSummary(self(call, memberId));
        const post = text(postText, maxPostLength);
        if (!author) throw new HubError('There is no such member.', { Code: 'UnknownMember' });
        if (!(await posts.take(author.id, 'shown', post))) throw new HubError(tooManyPosts, { Code: 'TooManyPosts' });
        for (const friendId of await store.friendIdsOf(author.id)) {
          call.clients
            .group(homeGroup(friendId))
            .invoke('action', author.id, author.fullname, author.fullname, post, author.avatar);
        }
      }),

      joinToMessage: method(2, async (call, memberId, friendId) => {
        const me = self(call, memberId);
        const friend = await peer(friendId);
        leaveChats(call);
        call.groups.add(chatGroup(me, friend));
      }),

      // Held until the message it announces, the one its chat invokes next, is stored (see RelayedBadges).
      sendBadge: method(1, async (call, friendId) => {
        const friend = await recipient(call, friendId);
        const me = Number(call.user);
        const key = messageKeyAfter(call.connectionId, call.invocationId);
        const announce = (stored: boolean) => {
          if (stored) call.clients.group(badgeGroup(friend)).invoke('badge', me);
        };
        const stored = relayed.relayed(me, friend, key);
        return typeof stored === 'boolean' ? announce(stored) : stored.then(announce);
      }),

      // The message is stored (committed with the others of its turn) before anything is echoed, so
      // a failure here leaves the client to send it over REST without a duplicate; its key (the
      // connection and invocation ids) is the one that REST copy carries, and one that arrived first
      // leaves nothing to do here. The echoes carry the stored id. sentAlert tells the sender's chat whether the friend saw it
      // arrive: 1 when a chat connection of the friend for this conversation was live and got it,
      // 0 when it is only stored and waits, unread, for the friend's next fetch. The friend's tab
      // badges get the badge the chat relayed for it, now that it is stored.
      sendMessage: method(3, async (call, messageText, memberId, friendId) => {
        const me = self(call, memberId);
        // A connection's messages are stored in the order they came, whichever of their reads of
        // the database comes back first.
        // What is known at once goes on at once: the message is queued for its commit in the turn
        // its frame was read, with the others read in it.
        const { message, targets, storing } = await sendsInOrder.inTurn(call.connectionId, () =>
          next(recipient(call, friendId), (friend) => {
            const message = text(messageText, maxMessageLength);
            const found = messageTargets(call.clients.group, me, friend);
            return next(found.receivedLive, (receivedLive) => {
              const key = messageKey(call.connectionId, call.invocationId);
              const storing = store.insertMessage({
                senderId: me,
                recipientId: friend,
                text: message,
                receivedLive,
                messageKey: key,
              });
              return { message, targets: { ...found, receivedLive, friendId: friend, key }, storing };
            });
          }),
        );
        const { id, stored } = await storing;
        if (!stored) return;
        const { senderChat, recipientChat, recipientBadge, receivedLive, friendId: friend, key } = targets;
        senderChat.invoke('outgoingMessage', message, id);
        recipientChat.invoke('incomingMessage', message, id);
        // Not awaited when known at once: the echoes of messages stored together keep their order.
        const announce = relayed.storedByHub(me, friend, key);
        if (typeof announce === 'boolean' ? announce : await announce) recipientBadge.invoke('badge', me);
        senderChat.invoke('sentAlert', receivedLive ? 1 : 0);
      }),

      joinToMobile: method(1, (call, memberId) => {
        call.groups.add(badgeGroup(self(call, memberId)));
      }),
    },
  };
}
