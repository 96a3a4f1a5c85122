// The app's hub as members use it: each member's screens hold their own connections.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertFriendship } from '../../db/friends.ts';
import type { Db } from '../../db/index.ts';
import { openTestDatabase } from '../../db/testing.ts';
import { readConversation, readConversations, unreadTotal } from '../../db/messages.ts';
import { disableToken } from '../../db/tokens.ts';
import { hashSecret } from '../../security/secrets.ts';
import { ManualClock } from '../../testing.ts';
import { hubRequest, namedMember, RawWebSocketClient, startHub, type RunningHub } from '../hubTestKit.ts';
import { allHubs, maxMessageLength, maxPostLength, memberAuthentication } from './allHubs.ts';
import { relayedBadgeHoldMs } from '../../../../contract/index.ts';
import { RelayedBadges } from './relayedBadges.ts';
import { databaseStore } from './store.ts';

let db: Db;
let hub: RunningHub;
/** The time held badges are measured by. */
let clock: ManualClock;
let ids: { alice: number; bob: number; carol: number };
const open: RawWebSocketClient[] = [];

beforeEach(async () => {
  db = await openTestDatabase();
  ids = {
    alice: await namedMember(db, 'alice'),
    bob: await namedMember(db, 'bob'),
    carol: await namedMember(db, 'carol'),
  };
  await insertFriendship(db, ids.alice, ids.bob);
  const store = databaseStore(db);
  clock = new ManualClock();
  hub = await startHub({
    hubs: [allHubs(store, new RelayedBadges(clock))],
    authenticate: memberAuthentication(store),
  });
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((client) => client.close()));
  await hub.close();
  await db.close();
});

type Name = keyof typeof ids;

/** A screen's connection: opened, started, and joined as that screen joins. */
async function screen(name: Name, join?: [string, ...unknown[]]): Promise<RawWebSocketClient> {
  const client = await RawWebSocketClient.open(hub.base, { token: `${name}-token`, hubs: ['allhubs'] });
  open.push(client);
  if (join) expect(await client.invoke('allhubs', ...join)).not.toHaveProperty('E');
  return client;
}

const home = (name: Name) => screen(name, ['jointoHome', ids[name]]);
const chat = (name: Name, friend: Name) => screen(name, ['joinToMessage', ids[name], ids[friend]]);
const badge = (name: Name) => screen(name, ['joinToMobile', ids[name]]);

/**
 * Everything raised for this connection before now has reached it: its own later result is
 * written after those frames on the same socket.
 */
async function settled(client: RawWebSocketClient): Promise<RawWebSocketClient> {
  await client.invoke('allhubs', 'noSuchMethod');
  return client;
}

const calls = (client: RawWebSocketClient) => client.calls.pending.map((call) => [call.M, ...call.A]);

/** The stored id of the newest message between the two. */
const newestId = async (name: Name, other: Name) =>
  (await readConversation(db, ids[name], ids[other], ''))[0]?.messageId;

/** An invocation with the `I` the test chooses: the key of a message is its connection's id and its `I`. */
function invokeAs(client: RawWebSocketClient, id: number, method: string, ...args: unknown[]) {
  client.send({ H: 'allhubs', M: method, A: args, I: id });
  return client.results.next((result) => result.I === String(id));
}

describe('live posts', () => {
  it("reach the home connections of the author's friends, and nobody else", async () => {
    await db.run('UPDATE members SET fullname = ?, avatar = ? WHERE id = ?', [
      'Alice Liddell',
      'data:image/png;base64,AAAA',
      ids.alice,
    ]);
    const bobsHome = await home('bob');
    const carolsHome = await home('carol');
    const alicesHome = await home('alice');
    const bobsChat = await chat('bob', 'alice');
    const author = await screen('alice', ['jointoHome', ids.alice]);

    expect(await author.invoke('allhubs', 'sendMyPageText', 'a new post', ids.alice)).toEqual({ I: '1' });

    const action = await bobsHome.calls.next();
    expect(action).toEqual({
      H: 'allHubs',
      M: 'action',
      A: [ids.alice, 'Alice Liddell', 'Alice Liddell', 'a new post', 'data:image/png;base64,AAAA'],
    });
    for (const other of [carolsHome, alicesHome, bobsChat, author]) expect(calls(await settled(other))).toEqual([]);
  });
});

describe('chat messages', () => {
  it('echo to the sender, arrive at the friend, and are marked received when the friend is live', async () => {
    const alicesChat = await chat('alice', 'bob');
    const bobsChat = await chat('bob', 'alice');
    const bobsOtherChat = await chat('bob', 'carol');
    const bobsHome = await home('bob');

    expect(await alicesChat.invoke('allhubs', 'sendMessage', 'hi bob', ids.alice, ids.bob)).toEqual({ I: '1' });

    const id = await newestId('alice', 'bob');
    expect(calls(await settled(alicesChat))).toEqual([
      ['outgoingMessage', 'hi bob', id],
      ['sentAlert', 1],
    ]);
    expect(calls(await settled(bobsChat))).toEqual([['incomingMessage', 'hi bob', id]]);
    expect(calls(await settled(bobsOtherChat))).toEqual([]);
    expect(calls(await settled(bobsHome))).toEqual([]);
    expect(await unreadTotal(db, ids.bob)).toBe(0);
    expect((await readConversations(db, ids.alice)).map((c) => c.userId)).toEqual([ids.bob]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['has no connection at all', async () => {}],
    ['only has the tab badge open', () => badge('bob')],
    ['is chatting with someone else', () => chat('bob', 'carol')],
    ['left the chat', async () => (await chat('bob', 'alice')).invoke('allhubs', 'leaveToMessage')],
    ['lost the chat connection', async () => hub.server.dropTransport((await chat('bob', 'alice')).connectionId)],
  ])('are stored unread with sentAlert 0 when the friend %s', async (_case, arrange) => {
    await arrange();
    const alicesChat = await chat('alice', 'bob');
    await alicesChat.invoke('allhubs', 'sendMessage', 'are you there?', ids.alice, ids.bob);
    expect(calls(await settled(alicesChat))).toEqual([
      ['outgoingMessage', 'are you there?', await newestId('alice', 'bob')],
      ['sentAlert', 0],
    ]);
    expect(await unreadTotal(db, ids.bob)).toBe(1);
  });

  it('sent together, are echoed and acknowledged in order once stored; one the database refuses is neither', async () => {
    // The database turns this one text away, as a full disk would.
    await db.exec(
      db.dialect === 'sqlite'
        ? `CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.text = 'lost'
           BEGIN SELECT RAISE(ABORT, 'disk full'); END`
        : `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.text = 'lost' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER refuse BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse()`,
    );
    const alicesChat = await chat('alice', 'bob');
    const texts = ['one', 'two', 'lost', 'three'];
    const results = await Promise.all(
      texts.map((text) => alicesChat.invoke('allhubs', 'sendMessage', text, ids.alice, ids.bob)),
    );
    expect(results.map((result) => 'E' in result)).toEqual([false, false, true, false]);
    const stored = await db.all<{ id: number; text: string }>('SELECT id, text FROM messages ORDER BY id');
    expect(stored.map((row) => row.text)).toEqual(['one', 'two', 'three']);
    expect(calls(await settled(alicesChat))).toEqual(
      stored.flatMap(({ id, text }) => [
        ['outgoingMessage', text, id],
        ['sentAlert', 0],
      ]),
    );
  });

  it('reach members who are not friends, as chats opened from a search result do', async () => {
    const alicesChat = await chat('alice', 'carol');
    const carolsChat = await chat('carol', 'alice');
    await alicesChat.invoke('allhubs', 'sendMessage', 'hello stranger', ids.alice, ids.carol);
    expect(calls(await settled(carolsChat))).toEqual([
      ['incomingMessage', 'hello stranger', await newestId('carol', 'alice')],
    ]);
  });

  it('stop after leaving the conversation, and follow the chat to a new one', async () => {
    const bobsChat = await chat('bob', 'alice');
    expect(await bobsChat.invoke('allhubs', 'leaveToMessage')).toEqual({ I: '1' });
    expect(await bobsChat.invoke('allhubs', 'joinToMessage', ids.bob, ids.carol)).toEqual({ I: '2' });
    const alicesChat = await chat('alice', 'bob');
    const carolsChat = await chat('carol', 'bob');
    await alicesChat.invoke('allhubs', 'sendMessage', 'from alice', ids.alice, ids.bob);
    await carolsChat.invoke('allhubs', 'sendMessage', 'from carol', ids.carol, ids.bob);
    expect(calls(await settled(bobsChat))).toEqual([['incomingMessage', 'from carol', await newestId('bob', 'carol')]]);
  });
});

describe('the tab badge', () => {
  it("gets the sender's id on the friend's badge connections only, once the message is stored", async () => {
    const bobsBadge = await badge('bob');
    const bobsChat = await chat('bob', 'alice');
    const alicesBadge = await badge('alice');
    const alicesChat = await chat('alice', 'bob');

    expect(await alicesChat.invoke('allhubs', 'sendBadge', ids.bob)).toEqual({ I: '1' });
    expect(calls(await settled(bobsBadge))).toEqual([]);
    await alicesChat.invoke('allhubs', 'sendMessage', 'hi', ids.alice, ids.bob);
    expect(await bobsBadge.calls.next()).toEqual({ H: 'allHubs', M: 'badge', A: [ids.alice] });
    expect(calls(await settled(bobsChat))).toEqual([['incomingMessage', 'hi', await newestId('bob', 'alice')]]);
    expect(calls(await settled(alicesBadge))).toEqual([]);
  });

  // Steps: `badge N` (sendBadge with I = N: it names the message of I = N + 1), `hub N x`
  // (sendMessage x with I = N), `refused N` (a sendMessage the hub refuses, so nothing is stored),
  // `wait ms`. The numbers are the badges Bob's tab badge has got after each step.
  it.each<[string, string[], number[]]>([
    ['is held until its message is stored', ['badge 1', 'hub 2 a'], [0, 1]],
    [
      'is never raised for a message that was refused',
      ['badge 1', 'refused 2', `wait ${relayedBadgeHoldMs}`],
      [0, 0, 0],
    ],
    ['is still held at the end of the hold', ['badge 1', `wait ${relayedBadgeHoldMs}`, 'hub 2 a'], [0, 0, 1]],
    ['is dropped once the hold is over', ['badge 1', `wait ${relayedBadgeHoldMs + 1}`, 'hub 2 a'], [0, 0, 0]],
    [
      'goes with its own message only, so one whose message was refused announces no other',
      ['badge 1', 'refused 2', 'badge 3', 'hub 4 b', 'badge 5', 'hub 6 c'],
      [0, 0, 0, 1, 1, 2],
    ],
    ['is paired by key, not by order', ['badge 3', 'badge 1', 'hub 2 a', 'refused 4'], [0, 0, 1, 1]],
    ['goes out at once when it arrives after its message', ['hub 2 a', 'badge 1'], [0, 1]],
    [
      'goes out at once up to the hold after its message',
      ['hub 2 a', `wait ${relayedBadgeHoldMs}`, 'badge 1'],
      [0, 0, 1],
    ],
    [
      'is not raised for a message whose chat relayed none',
      ['hub 2 a', 'hub 4 b', `wait ${relayedBadgeHoldMs + 1}`],
      [0, 0, 0],
    ],
    [
      'goes out at once for a message still in its hold, behind one whose hold is over',
      ['hub 2 a', `wait ${relayedBadgeHoldMs}`, 'hub 4 b', 'wait 1', 'badge 3', 'badge 1'],
      [0, 0, 0, 0, 1, 1],
    ],
    ['is raised once per message, two and two', ['badge 1', 'badge 3', 'hub 2 a', 'hub 4 b'], [0, 0, 1, 2]],
    [
      'is raised once per message, two and two the other way',
      ['hub 2 a', 'hub 4 b', 'badge 1', 'badge 3'],
      [0, 0, 1, 2],
    ],
  ])('%s', async (_case, steps, expected) => {
    const bobsBadge = await badge('bob');
    const alicesChat = await chat('alice', 'bob');
    const seen: number[] = [];
    for (const step of steps) {
      const [kind, arg = '', text = ''] = step.split(' ') as [string, string?, string?];
      const id = Number(arg);
      if (kind === 'wait') clock.advance(id);
      else if (kind === 'badge') expect(await invokeAs(alicesChat, id, 'sendBadge', ids.bob)).not.toHaveProperty('E');
      else if (kind === 'refused')
        expect(await invokeAs(alicesChat, id, 'sendMessage', ' ', ids.alice, ids.bob)).toHaveProperty('E');
      else expect(await invokeAs(alicesChat, id, 'sendMessage', text, ids.alice, ids.bob)).not.toHaveProperty('E');
      seen.push(calls(await settled(bobsBadge)).length);
    }
    expect(seen).toEqual(expected);
  });

  it('holds a badge for its sender and recipient only', async () => {
    await insertFriendship(db, ids.alice, ids.carol);
    const bobsBadge = await badge('bob');
    const carolsBadge = await badge('carol');
    const alicesBadge = await badge('alice');
    const alice = await screen('alice');
    const bob = await screen('bob');

    await invokeAs(alice, 10, 'sendBadge', ids.bob);
    // The message the badge names, but to carol; and one from bob to alice.
    await invokeAs(alice, 11, 'sendMessage', 'to carol', ids.alice, ids.carol);
    await bob.invoke('allhubs', 'sendMessage', 'to alice', ids.bob, ids.alice);
    for (const client of [bobsBadge, carolsBadge, alicesBadge]) expect(calls(await settled(client))).toEqual([]);

    const later = await screen('alice');
    await invokeAs(later, 9, 'sendBadge', ids.bob);
    await invokeAs(later, 10, 'sendMessage', 'to bob', ids.alice, ids.bob);
    expect(calls(await settled(bobsBadge))).toEqual([['badge', ids.alice]]);
    for (const client of [carolsBadge, alicesBadge]) expect(calls(await settled(client))).toEqual([]);
  });

  it('is not raised for a badge whose message waited behind the call budget until its connection went', async () => {
    await hub.close();
    const store = databaseStore(db);
    hub = await startHub({
      hubs: [allHubs(store, new RelayedBadges(clock))],
      authenticate: memberAuthentication(store),
      limits: { invocationBurst: 2, invocationsPerSecond: 0.001 },
    });
    const bobsBadge = await badge('bob');
    // The join and sendBadge use up the budget.
    const alicesChat = await chat('alice', 'bob');
    expect(await alicesChat.invoke('allhubs', 'sendBadge', ids.bob)).not.toHaveProperty('E');
    void alicesChat.invoke('allhubs', 'sendMessage', 'too many', ids.alice, ids.bob);
    await alicesChat.close();
    clock.advance(relayedBadgeHoldMs + 1);
    expect(await unreadTotal(db, ids.bob)).toBe(0);
    expect(calls(await settled(bobsBadge))).toEqual([]);
  });
});

describe('refusals', () => {
  const cases: [string, (ids: Record<Name, number>) => unknown[], string][] = [
    ['joining another member’s home', (i) => ['jointoHome', i.bob], 'NotYourself'],
    ['joining another member’s badge', (i) => ['joinToMobile', i.bob], 'NotYourself'],
    ['a member id that is not a number', () => ['joinToMobile', 'alice'], 'BadMemberId'],
    ['joining a chat as someone else', (i) => ['joinToMessage', i.bob, i.alice], 'NotYourself'],
    ['joining a chat with nobody', (i) => ['joinToMessage', i.alice, 9999], 'UnknownMember'],
    ['posting as someone else', (i) => ['sendMyPageText', 'hi', i.bob], 'NotYourself'],
    ['posting an empty text', (i) => ['sendMyPageText', '  ', i.alice], 'EmptyText'],
    ['posting zero-width spaces', (i) => ['sendMyPageText', '\u200b\u200b', i.alice], 'EmptyText'],
    ['a message of invisible characters', (i) => ['sendMessage', '\ufeff\u2060\u3164', i.alice, i.bob], 'EmptyText'],
    ['a badge for nobody', () => ['sendBadge', 9999], 'UnknownMember'],
    ['sending as someone else', (i) => ['sendMessage', 'hi', i.bob, i.alice], 'NotYourself'],
    ['sending to nobody', (i) => ['sendMessage', 'hi', i.alice, 0], 'UnknownMember'],
    ['sending to oneself', (i) => ['sendMessage', 'hi', i.alice, i.alice], 'ToYourself'],
    ['a badge for oneself', (i) => ['sendBadge', i.alice], 'ToYourself'],
    ['a message with a lone surrogate', (i) => ['sendMessage', 'hi \ud83d', i.alice, i.bob], 'BadText'],
    ['a message that is not text', (i) => ['sendMessage', 42, i.alice, i.bob], 'BadText'],
    [
      'a message that is too long',
      (i) => ['sendMessage', 'x'.repeat(maxMessageLength + 1), i.alice, i.bob],
      'TextTooLong',
    ],
    ['a post that is too long', (i) => ['sendMyPageText', 'x'.repeat(maxPostLength + 1), i.alice], 'TextTooLong'],
  ];

  it.each(cases)('refuse %s with a hub error, and change nothing', async (_case, invocation, code) => {
    const bobsChat = await chat('bob', 'alice');
    const bobsBadge = await badge('bob');
    const alice = await screen('alice');
    const [methodName, ...args] = invocation(ids) as [string, ...unknown[]];
    const result = await alice.invoke('allhubs', methodName, ...args);
    expect(result).toMatchObject({ H: true, E: expect.stringMatching(/^[A-Z].*\.$/), D: { Code: code } });
    expect((await unreadTotal(db, ids.bob)) + (await unreadTotal(db, ids.alice))).toBe(0);
    for (const client of [bobsChat, bobsBadge, alice]) expect(calls(await settled(client))).toEqual([]);
  });

  it('take texts of the longest length the app sends, and member ids written as text', async () => {
    const alice = await screen('alice');
    const message = 'y'.repeat(maxMessageLength);
    expect(await alice.invoke('allhubs', 'sendMessage', message, String(ids.alice), String(ids.bob))).toEqual({
      I: '0',
    });
    expect(await unreadTotal(db, ids.bob)).toBe(1);
    expect(await alice.invoke('allhubs', 'sendMyPageText', 'z'.repeat(maxPostLength), ids.alice)).toEqual({ I: '1' });
  });

  it('match hub and method names ignoring case', async () => {
    const alice = await screen('alice');
    expect(await alice.invoke('ALLHUBS', 'JOINTOHOME', ids.alice)).toEqual({ I: '0' });
  });

  it('end a socket whose member token was disabled after it opened, without acting on its call', async () => {
    const alice = await screen('alice');
    await disableToken(db, hashSecret('alice-token'));
    const closed = new Promise((resolve) => alice.socket.once('close', resolve));
    alice.send({ H: 'allhubs', M: 'sendMessage', A: ['still me?', ids.alice, ids.bob], I: 0 });
    await closed;
    expect(hub.server.connection(alice.connectionId)).toBeUndefined();
    expect(await unreadTotal(db, ids.bob)).toBe(0);
  });

  it('let in live member tokens only', async () => {
    await disableToken(db, hashSecret('carol-token'));
    const status = async (token?: string) =>
      (await hubRequest(hub.base, 'negotiate', { clientProtocol: '1.5', token })).status;
    expect(await status('alice-token')).toBe(200);
    expect([await status(), await status('nobody-token'), await status('carol-token')]).toEqual([401, 401, 401]);
  });
});
