import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relayedBadgeHoldMs, type ChatMessage } from '../../../contract/index.ts';
import { insertFriendship } from '../db/friends.ts';
import type { Db } from '../db/index.ts';
import { insertMessage, newestMessages } from '../db/messages.ts';
import {
  BodyReader,
  commonQuery,
  hubRequest,
  negotiate,
  RawWebSocketClient,
  type HubResult,
} from '../hub/hubTestKit.ts';
import type { TransportName } from '../config.ts';
import { insertToken } from '../db/tokens.ts';
import { hashSecret, newSecret } from '../security/secrets.ts';
import {
  addMember,
  call,
  plainText,
  refusalSentence,
  startTestService,
  value,
  column,
  type TestMember,
  type TestService,
} from '../testing.ts';
import { messageLimits } from './messages.ts';

let service: TestService;
let ada: TestMember, bob: TestMember, cem: TestMember;
const hubClients: RawWebSocketClient[] = [];
const streams: BodyReader[] = [];

beforeEach(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob');
  cem = await addMember(service.db, 'cem');
  await insertFriendship(service.db, ada.id, bob.id);
});

afterEach(async () => {
  await Promise.all(hubClients.splice(0).map((client) => client.close()));
  await Promise.all(streams.splice(0).map((stream) => stream.cancel()));
  await service.close();
});

const now = '2026-01-15 12:00:00';

function conversation(member: TestMember, other: TestMember) {
  return call(service.url, 'getmesajoku', {
    headers: { token: member.token, userId: String(member.id), friendId: String(other.id) },
  });
}

function send(from: TestMember, to: number, message: string) {
  return call(service.url, 'postmesajgonder', {
    headers: { token: from.token },
    body: { userid: from.id, friendid: to, message },
  });
}

function remove(member: TestMember, messageId: (number | string)[]) {
  return call(service.url, 'postmesajsil', {
    headers: { token: member.token },
    body: { userId: member.id, messageId },
  });
}

async function list(name: 'getmesajokunmayan' | 'getmesajokunan' | 'getmesajtoplamsayi', member: TestMember) {
  const reply = await call(service.url, name, { pathId: member.id, headers: { token: member.token } });
  expect(reply.status).toBe(200);
  return reply.body;
}

/** What the member's unread list, read list and total say, in one value. */
async function unreadState(member: TestMember) {
  const unread = (await list('getmesajokunmayan', member)) as { userId: number; messageNumber: number }[];
  const read = (await list('getmesajokunan', member)) as { userId: number }[];
  return {
    unread: unread.map((entry) => [entry.userId, entry.messageNumber]),
    read: read.map((entry) => entry.userId),
    total: await list('getmesajtoplamsayi', member),
  };
}

const texts = (messages: unknown) => (messages as ChatMessage[]).map((message) => message.messageText);

async function message(
  from: TestMember,
  to: TestMember,
  text: string,
  sent: string,
  receivedLive = false,
  db: Db = service.db,
) {
  return (await insertMessage(db, { senderId: from.id, recipientId: to.id, text, sent, receivedLive })).id;
}

/** A chat screen's or tab badge's hub connection, joined as the app joins it. */
async function hubScreen(member: TestMember, join: [string, ...unknown[]], base = `${service.url}/signalr`) {
  const client = await RawWebSocketClient.open(base, { token: member.token, hubs: ['allhubs'] });
  hubClients.push(client);
  expect(await client.invoke('allhubs', ...join)).not.toHaveProperty('E');
  return client;
}

/** Everything raised for this connection so far, once the hub answered a later call on the same socket. */
async function eventsOf(client: RawWebSocketClient) {
  await client.invoke('allhubs', 'noSuchMethod');
  return client.calls.pending.map((event) => [event.M, ...event.A]);
}

describe('reading a conversation', () => {
  it('lists both sides newest first and marks what the friend sent as read and received now', async () => {
    const first = await message(ada, bob, 'hello bob', '2026-01-10 08:00:00');
    const second = await message(bob, ada, 'hi ada', '2026-01-10 09:00:00');
    const third = await message(bob, ada, 'how are you?', '2026-01-10 09:00:00');
    await message(bob, cem, 'not in this conversation', '2026-01-10 10:00:00');

    const reply = await conversation(ada, bob);

    expect(reply).toEqual({
      status: 200,
      body: [
        {
          messageId: third,
          messageText: 'how are you?',
          messageStatus: 2,
          messageSendDate: '2026-01-10 09:00:00',
          messageRecievedDate: now,
        },
        {
          messageId: second,
          messageText: 'hi ada',
          messageStatus: 2,
          messageSendDate: '2026-01-10 09:00:00',
          messageRecievedDate: now,
        },
        {
          messageId: first,
          messageText: 'hello bob',
          messageStatus: 1,
          messageSendDate: '2026-01-10 08:00:00',
          messageRecievedDate: '',
        },
      ],
    });
    // The friend's side: ada's own message stays unread for bob until bob reads it.
    service.clock.advance(60_000);
    expect((await conversation(bob, ada)).body).toEqual([
      expect.objectContaining({ messageId: third, messageStatus: 1, messageRecievedDate: now }),
      expect.objectContaining({ messageId: second, messageStatus: 1, messageRecievedDate: now }),
      expect.objectContaining({ messageId: first, messageStatus: 2, messageRecievedDate: '2026-01-15 12:01:00' }),
    ]);
  });

  it('keeps the unread list, the read list and the total in agreement with what was read', async () => {
    await message(bob, ada, 'one', '2026-01-10 08:00:00');
    await message(bob, ada, 'two', '2026-01-10 08:01:00');
    await message(cem, ada, 'three', '2026-01-10 09:00:00');
    await message(ada, cem, 'mine', '2026-01-10 07:00:00');
    expect(await unreadState(ada)).toEqual({
      unread: [
        [cem.id, 1],
        [bob.id, 2],
      ],
      read: [],
      total: 3,
    });

    await conversation(ada, bob);
    expect(await unreadState(ada)).toEqual({ unread: [[cem.id, 1]], read: [bob.id], total: 1 });

    // A new message unreads the conversation again, counting only what is new.
    await send(bob, ada.id, 'three');
    expect(await unreadState(ada)).toEqual({
      unread: [
        [bob.id, 1],
        [cem.id, 1],
      ],
      read: [],
      total: 2,
    });
    await conversation(ada, cem);
    await conversation(ada, bob);
    expect(await unreadState(ada)).toEqual({ unread: [], read: [bob.id, cem.id], total: 0 });
  });

  it('gives the newest messages up to the bound, and marks every one of the friend’s read', async () => {
    await service.db.transaction(async (tx) => {
      for (let i = 0; i <= newestMessages; i++) {
        const minute = String(i % 60).padStart(2, '0');
        const hour = String(Math.floor(i / 60)).padStart(2, '0');
        const [from, to] = i % 2 === 0 ? [bob, ada] : [ada, bob];
        await message(from, to, `m${i}`, `2026-01-10 ${hour}:${minute}:00`, false, tx);
      }
    });
    const messages = texts((await conversation(ada, bob)).body);
    expect(messages).toHaveLength(newestMessages);
    expect(messages[0]).toBe(`m${newestMessages}`);
    expect(messages.at(-1)).toBe('m1');
    expect(await unreadState(ada)).toEqual({ unread: [], read: [bob.id], total: 0 });
  });

  it('gives an empty list for a member without messages, oneself and nobody', async () => {
    await message(ada, bob, 'hi', '2026-01-10 08:00:00');
    for (const other of [cem, ada, { ...cem, id: 9999 }]) expect((await conversation(ada, other)).body).toEqual([]);
  });
});

describe('deleting messages', () => {
  it("deletes the member's view of the listed messages of the member's conversations only", async () => {
    const mine = await message(ada, bob, 'mine', '2026-01-10 08:00:00');
    const theirs = await message(bob, ada, 'theirs', '2026-01-10 08:01:00');
    await message(bob, ada, 'kept', '2026-01-10 08:02:00');
    const others = await message(bob, cem, 'not ada’s', '2026-01-10 08:03:00');

    expect(await remove(ada, [mine, String(theirs), others, 9999, 'x'])).toEqual({ status: 200, body: 1 });

    expect(texts((await conversation(bob, cem)).body)).toEqual(['not ada’s']);
    expect(await unreadState(ada)).toEqual({ unread: [[bob.id, 1]], read: [], total: 1 });
    expect(texts((await conversation(ada, bob)).body)).toEqual(['kept']);
  });

  it("leaves the friend's view with its unread counts, and drops a row once both have deleted it", async () => {
    const rows = async () => column(service.db, 'SELECT text FROM messages ORDER BY id');
    await message(ada, bob, 'hello', '2026-01-10 08:00:00');
    await message(bob, ada, 'hi', '2026-01-10 08:01:00');
    await message(ada, bob, 'how are you?', '2026-01-10 08:02:00');
    const adasView = (await conversation(ada, bob)).body as ChatMessage[];

    await remove(
      ada,
      adasView.map((row) => row.messageId),
    );

    expect(await conversation(ada, bob)).toEqual({ status: 200, body: [] });
    expect(await unreadState(ada)).toEqual({ unread: [], read: [], total: 0 });
    // Bob's two unread messages from ada stay unread for him, and his own message stays his.
    expect(await unreadState(bob)).toEqual({ unread: [[ada.id, 2]], read: [], total: 2 });
    expect(texts((await conversation(bob, ada)).body)).toEqual(['how are you?', 'hi', 'hello']);
    expect(await rows()).toEqual(['hello', 'hi', 'how are you?']);

    // Ada's new message shows alone on her side, after all of bob's view on his.
    await send(ada, bob.id, 'again');
    expect(texts((await conversation(ada, bob)).body)).toEqual(['again']);
    const bobsView = (await conversation(bob, ada)).body as ChatMessage[];
    expect(bobsView).toHaveLength(4);

    await remove(
      bob,
      bobsView.slice(1).map((row) => row.messageId),
    );
    expect(await rows()).toEqual(['again']);
    expect(texts((await conversation(ada, bob)).body)).toEqual(['again']);
    expect(texts((await conversation(bob, ada)).body)).toEqual(['again']);
  });

  it('answers 1 for an empty list, as for a conversation without messages', async () => {
    expect(await remove(ada, [])).toEqual({ status: 200, body: 1 });
  });
});

describe('sending over REST', () => {
  it('stores the message for any member, friend or not, unread until read', async () => {
    expect(await send(ada, cem.id, 'hello stranger')).toEqual({ status: 200, body: 1 });
    expect(await unreadState(cem)).toEqual({ unread: [[ada.id, 1]], read: [], total: 1 });
    expect((await conversation(ada, cem)).body).toEqual([
      expect.objectContaining({ messageText: 'hello stranger', messageStatus: 1, messageSendDate: now }),
    ]);
  });

  it("shows the message on the friend's open chat and tab badge, as a hub send does", async () => {
    const bobsChat = await hubScreen(bob, ['joinToMessage', bob.id, ada.id]);
    const bobsBadge = await hubScreen(bob, ['joinToMobile', bob.id]);
    const bobsOtherChat = await hubScreen(bob, ['joinToMessage', bob.id, cem.id]);
    const adasChat = await hubScreen(ada, ['joinToMessage', ada.id, bob.id]);

    await send(ada, bob.id, 'over rest');

    expect(await eventsOf(bobsChat)).toEqual([['incomingMessage', 'over rest', expect.any(Number)]]);
    expect(await eventsOf(bobsBadge)).toEqual([['badge', ada.id]]);
    expect(await eventsOf(bobsOtherChat)).toEqual([]);
    expect(await eventsOf(adasChat)).toEqual([]);
    // Bob was shown it as it arrived, so it is not unread.
    expect(await list('getmesajtoplamsayi', bob)).toBe(0);
  });

  it('takes a burst of sends from a member, then a steady rate, and refuses the rest in words, storing none of them', async () => {
    const sentBy = async (member: TestMember) =>
      value(service.db, 'SELECT COUNT(*) FROM messages WHERE sender_id = ?', [member.id]);
    for (let i = 0; i < messageLimits.sendBurst; i++) expect((await send(ada, cem.id, `burst ${i}`)).status).toBe(200);
    const refused = await fetch(`${service.url}/api/v1/postmesajgonder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: ada.token },
      body: JSON.stringify({ userid: ada.id, friendid: cem.id, message: 'one too many' }),
    });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('content-type')).toBe(plainText);
    expect(await refused.text()).toMatch(refusalSentence);
    // The budget is the member's, whichever session sends; another member's is untouched.
    const otherSession = newSecret();
    await insertToken(service.db, hashSecret(otherSession), ada.id);
    expect((await send({ ...ada, token: otherSession }, bob.id, 'from a new login')).status).toBe(429);
    expect((await send(bob, cem.id, 'from bob')).status).toBe(200);

    service.clock.advance(1000);
    for (let i = 0; i < messageLimits.sendsPerSecond; i++) {
      expect((await send(ada, cem.id, `steady ${i}`)).status).toBe(200);
    }
    expect((await send(ada, cem.id, 'again too many')).status).toBe(429);
    expect(await sentBy(ada)).toBe(messageLimits.sendBurst + messageLimits.sendsPerSecond);
    expect(await list('getmesajtoplamsayi', bob)).toBe(0);
  });

  it.each<[string, (m: { ada: TestMember; cem: TestMember }) => unknown, number, RegExp]>([
    ['a message to oneself', ({ ada }) => ({ userid: ada.id, friendid: ada.id, message: 'hi' }), 400, /oneself/],
    ['an empty text', ({ ada, cem }) => ({ userid: ada.id, friendid: cem.id, message: '   ' }), 400, /empty/],
    [
      'a text of zero-width characters',
      ({ ada, cem }) => ({ userid: ada.id, friendid: cem.id, message: '\u200b\u200c\u200d\u2060' }),
      400,
      /empty/,
    ],
    ['a message to nobody', ({ ada }) => ({ userid: ada.id, friendid: 9999, message: 'hi' }), 404, /no member/],
    [
      'a text too long',
      ({ ada, cem }) => ({ userid: ada.id, friendid: cem.id, message: 'x'.repeat(3001) }),
      400,
      /message.*3000/,
    ],
    [
      'a recipient id written as text',
      ({ ada, cem }) => ({ userid: ada.id, friendid: String(cem.id), message: 'hi' }),
      400,
      /friendid/,
    ],
  ])('refuses %s with a clear error and stores nothing', async (_case, body, status, text) => {
    const reply = await call(service.url, 'postmesajgonder', {
      headers: { token: ada.token },
      body: body({ ada, cem }),
    });
    expect(reply.status).toBe(status);
    expect(JSON.stringify(reply.body)).toMatch(text);
    expect(await list('getmesajtoplamsayi', cem)).toBe(0);
    expect(await value(service.db, 'SELECT COUNT(*) FROM messages')).toBe(0);
  });
});

/** A member's chat connection over one transport, whose invocations name their own `I` (the message's key). */
interface Sender {
  connectionId: string;
  invoke(id: number, method: string, ...args: unknown[]): Promise<HubResult>;
}

async function senderOver(transport: TransportName, member: TestMember): Promise<Sender> {
  const base = `${service.url}/signalr`;
  const hubs = ['allhubs'];
  if (transport === 'webSockets') {
    const client = await RawWebSocketClient.open(base, { token: member.token, hubs });
    hubClients.push(client);
    return {
      connectionId: client.connectionId,
      invoke(id, method, ...args) {
        client.send({ H: 'allhubs', M: method, A: args, I: id });
        return client.results.next((result) => result.I === String(id));
      },
    };
  }
  const negotiated = await negotiate(base, {
    token: member.token,
    connectionData: JSON.stringify([{ name: 'allhubs' }]),
  });
  const query = commonQuery(negotiated, transport, { token: member.token, hubs });
  if (transport === 'serverSentEvents') {
    const stream = new BodyReader(await hubRequest(base, 'connect', query));
    await stream.until((text) => text.includes('"S":1'));
    streams.push(stream);
  } else {
    await (await hubRequest(base, 'connect', query, {})).text();
  }
  expect((await hubRequest(base, 'start', query)).status).toBe(200);
  return {
    connectionId: negotiated.ConnectionId,
    async invoke(id, method, ...args) {
      const data = JSON.stringify({ H: 'allhubs', M: method, A: args, I: id });
      return (await (await hubRequest(base, 'send', query, { data })).json()) as HubResult;
    },
  };
}

function sendNamed(from: TestMember, to: number, message: string, key: string) {
  return call(service.url, 'postmesajgonder', {
    headers: { token: from.token, messageKey: key },
    body: { userid: from.id, friendid: to, message },
  });
}

const storedTexts = async () =>
  column(service.db, 'SELECT text FROM messages WHERE sender_id = ? ORDER BY id', [ada.id]);

describe.each<TransportName>(['webSockets', 'serverSentEvents', 'longPolling'])(
  'one message sent over %s',
  (transport) => {
    it.each([
      ['the hub, then its REST copy much later', ['relay', 'hub', 'wait', 'rest']],
      ['its REST copy, then the delayed hub send', ['relay', 'rest', 'hub']],
    ])('arriving by %s is stored, shown and announced once', async (_order, steps) => {
      const bobsChat = await hubScreen(bob, ['joinToMessage', bob.id, ada.id]);
      const bobsBadge = await hubScreen(bob, ['joinToMobile', bob.id]);
      const adas = await senderOver(transport, ada);
      expect(await adas.invoke(0, 'joinToMessage', ada.id, bob.id)).not.toHaveProperty('E');
      for (const step of steps) {
        if (step === 'relay') expect(await adas.invoke(1, 'sendBadge', bob.id)).not.toHaveProperty('E');
        else if (step === 'hub')
          expect(await adas.invoke(2, 'sendMessage', 'ok', ada.id, bob.id)).not.toHaveProperty('E');
        else if (step === 'wait') service.clock.advance(10 * 60_000);
        else expect(await sendNamed(ada, bob.id, 'ok', `${adas.connectionId}:2`)).toEqual({ status: 200, body: 1 });
      }
      expect(await storedTexts()).toEqual(['ok']);
      const [stored] = (await conversation(bob, ada)).body as ChatMessage[];
      expect(await eventsOf(bobsChat)).toEqual([['incomingMessage', 'ok', stored!.messageId]]);
      expect(await eventsOf(bobsBadge)).toEqual([['badge', ada.id]]);
    });
  },
);

describe('the same message', () => {
  it('is told to the sender’s chat with its stored id, as the friend’s is', async () => {
    const adasChat = await hubScreen(ada, ['joinToMessage', ada.id, bob.id]);
    const bobsChat = await hubScreen(bob, ['joinToMessage', bob.id, ada.id]);
    await adasChat.invoke('allhubs', 'sendMessage', 'hi', ada.id, bob.id);
    const [stored] = (await conversation(ada, bob)).body as ChatMessage[];
    expect(await eventsOf(adasChat)).toEqual([
      ['outgoingMessage', 'hi', stored!.messageId],
      ['sentAlert', 1],
    ]);
    expect(await eventsOf(bobsChat)).toEqual([['incomingMessage', 'hi', stored!.messageId]]);
  });

  it.each<[string, (key: string) => Promise<unknown>, string[]]>([
    [
      'the same text under another key is another message',
      (key) => sendNamed(ada, bob.id, 'ok', `${key}0`),
      ['ok', 'ok'],
    ],
    ['the same text without a key is another message', () => send(ada, bob.id, 'ok'), ['ok', 'ok']],
    ['another member’s message under that key is theirs', (key) => sendNamed(bob, ada.id, 'ok', key), ['ok']],
    [
      'a copy after the sender deleted it is still that message',
      async (key) => {
        await remove(ada, [((await conversation(ada, bob)).body as ChatMessage[])[0]!.messageId]);
        return sendNamed(ada, bob.id, 'ok', key);
      },
      ['ok'],
    ],
  ])('%s', async (_case, second, stored) => {
    const adas = await senderOver('webSockets', ada);
    await adas.invoke(0, 'sendMessage', 'ok', ada.id, bob.id);
    expect(await second(`${adas.connectionId}:0`)).toMatchObject({ status: 200 });
    expect(await storedTexts()).toEqual(stored);
  });

  it('refuses a key that is not a connection id and an invocation id', async () => {
    for (const key of ['', 'no-colon', 'a:b', `${'x'.repeat(65)}:1`]) {
      expect((await sendNamed(ada, bob.id, 'ok', key)).status).toBe(400);
    }
    expect(await storedTexts()).toEqual([]);
  });
});

describe('the badge of a message, paired with it by key', () => {
  // relay N: sendBadge with I = N, naming message N + 1; hub N t: sendMessage t with I = N;
  // rest t [N]: a REST send of t, under the key of message N when given.
  it.each<[string, string[], number]>([
    ['is not raised again for the covered REST message', ['relay 1', 'rest a 2'], 1],
    ['is raised once, covered by the oldest relay, for a REST message without a key', ['relay 1', 'rest a'], 1],
    ['is raised for a message no relay covers', ['rest a'], 1],
    ['is raised once per message when both fell back', ['relay 1', 'relay 3', 'rest a 2', 'rest b 4'], 2],
    ['is raised for a REST message after a hub message took its own relay', ['relay 1', 'hub 2 a', 'rest b'], 2],
    [
      'is raised once, by the REST message, when the relay was dropped unused',
      ['relay 1', `wait ${relayedBadgeHoldMs / 1000 + 1}`, 'rest a 2'],
      1,
    ],
    ['is not raised when the REST send was refused too, so nothing was stored', ['relay 1', 'refused'], 0],
    [
      'is not taken by another message: a relay whose message never came stays unused',
      ['relay 1', 'refused', 'relay 3', 'hub 4 b'],
      1,
    ],
    ['is raised once each for a REST and a hub message', ['relay 1', 'relay 3', 'rest a 2', 'hub 4 b'], 2],
    ['is not raised again for a REST copy of a hub message', ['relay 1', 'hub 2 a', 'rest a 2'], 1],
    ['is not raised for a hub send that arrives after its REST copy', ['relay 1', 'rest a 2', 'hub 2 a'], 1],
    ['is raised once by the REST copy of a hub message whose relay is late', ['hub 2 a', 'rest a 2', 'relay 1'], 1],
    [
      'is raised for a hub message whose relay came after it and after a REST message',
      ['hub 2 a', 'rest b', 'relay 1'],
      2,
    ],
    [
      'is dropped when it comes after its message was stored over REST',
      ['rest a 2', 'relay 1', 'hub 4 b', 'relay 3'],
      2,
    ],
  ])('%s', async (_case, steps, badges) => {
    const adas = await senderOver('webSockets', ada);
    await adas.invoke(0, 'joinToMessage', ada.id, bob.id);
    const bobsBadge = await hubScreen(bob, ['joinToMobile', bob.id]);
    for (const step of steps) {
      const [kind, first = '', second] = step.split(' ') as [string, string?, string?];
      if (kind === 'wait') service.clock.advance(Number(first) * 1000);
      else if (kind === 'relay') expect(await adas.invoke(Number(first), 'sendBadge', bob.id)).not.toHaveProperty('E');
      else if (kind === 'hub')
        expect(await adas.invoke(Number(first), 'sendMessage', second, ada.id, bob.id)).not.toHaveProperty('E');
      else if (kind === 'refused') expect((await send(ada, bob.id, ' ')).status).toBe(400);
      else if (second === undefined) expect(await send(ada, bob.id, first)).toEqual({ status: 200, body: 1 });
      else expect(await sendNamed(ada, bob.id, first, `${adas.connectionId}:${second}`)).toMatchObject({ status: 200 });
    }
    expect((await eventsOf(bobsBadge)).filter(([event]) => event === 'badge')).toHaveLength(badges);
  });
});
