// Who may act on whom: member A tries every endpoint and every hub method on member B, through each
// place an id travels, and with no, a malformed or a disabled token. Nothing of B's may come back or
// change. The rows come from the contract table and the hub's own method list, so a new endpoint or
// method is covered as soon as it exists, and a new field fails below until its role is named.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpointNames, endpoints, type EndpointName } from '../../../contract/index.ts';
import { insertFriendRequest, insertFriendship } from '../db/friends.ts';
import { insertMessage } from '../db/messages.ts';
import { insertPost } from '../db/posts.ts';
import { disableToken, insertToken } from '../db/tokens.ts';
import { allHubs } from '../hub/allHubs/allHubs.ts';
import { databaseStore } from '../hub/allHubs/store.ts';
import { WebSocket } from 'ws';
import { commonQuery, hubRequest, negotiate, queryString, RawWebSocketClient } from '../hub/hubTestKit.ts';
import {
  addMember,
  call,
  startTestService,
  testPassword,
  type CallOptions,
  type TestMember,
  type TestService,
} from '../testing.ts';
import { hashSecret, newSecret } from './secrets.ts';

/** What a value in a given place stands for. */
type Role = 'own' | 'other' | 'messageIds' | 'text' | 'token' | 'messageKey';

// Every header and body field of the contract table; `own` ids must be the caller's, `other` ids name
// someone the caller acts towards, and may be anyone.
const fieldRoles: Record<string, Role> = {
  token: 'token',
  id: 'own',
  userid: 'own',
  userId: 'own',
  friendid: 'other',
  friendId: 'other',
  messageId: 'messageIds',
  eMail: 'text',
  password: 'text',
  isim: 'text',
  userName: 'text',
  userEmail: 'text',
  userPassword: 'text',
  blogs: 'text',
  message: 'text',
  oldemail: 'text',
  newemail: 'text',
  oldpass: 'text',
  newpass: 'text',
  email: 'text',
  image: 'text',
  // Names a message among the caller's own only (see storeMessage), so it reaches nothing of another's.
  messageKey: 'messageKey',
};
const pathRole = (name: EndpointName): Role => (name === 'getfriendspage' ? 'other' : 'own');

// Hub arguments in order, by role; the hub's method list must match this table.
const hubArgRoles: Record<string, Role[]> = {
  jointoHome: ['own'],
  leaveToMessage: [],
  sendMyPageText: ['text', 'own'],
  joinToMessage: ['own', 'other'],
  sendBadge: ['other'],
  sendMessage: ['text', 'own', 'other'],
  joinToMobile: ['own'],
};

// Calls whose very purpose is to reach the member they name: a friend request, a message, a badge.
// Aimed at B they change B's inbox, as they should; they are aimed at B's friends here instead.
const reachesTarget = new Set(['postarkistekgonder', 'postmesajgonder', 'sendBadge', 'sendMessage']);

let service: TestService;
/** A attacks; B is the target; C is B's friend and chat partner; E asked B for friendship; D is A's friend. */
let a: TestMember, b: TestMember, c: TestMember, d: TestMember, e: TestMember;
let bMessageIds: number[];
const bSecrets = ['b-private-post', 'b-private-message', 'c-private-message'];

beforeAll(async () => {
  service = await startTestService(
    {},
    { hubLimits: { invocationBurst: Infinity, connectionsPerAddress: Infinity, connectionsPerUser: Infinity } },
  );
  const db = service.db;
  const add = (name: string) => addMember(db, name);
  [a, b, c, d, e] = [await add('ada'), await add('bob'), await add('cara'), await add('dan'), await add('eve')];
  await insertFriendship(db, a.id, d.id);
  await insertFriendship(db, b.id, c.id);
  await insertFriendRequest(db, e.id, b.id);
  await insertPost(db, b.id, 'b-private-post');
  bMessageIds = [
    (await insertMessage(db, { senderId: b.id, recipientId: c.id, text: 'b-private-message', receivedLive: false })).id,
    (await insertMessage(db, { senderId: c.id, recipientId: b.id, text: 'c-private-message', receivedLive: false })).id,
  ];
  bSecrets.push(b.token, b.email);
});
afterAll(() => service.close());

/** Every row of the database that belongs to or touches B. */
async function rowsOfB() {
  const all = (sql: string, ...params: unknown[]) => service.db.all(sql, params);
  return {
    member: await all('SELECT * FROM members WHERE id = ?', b.id),
    tokens: await all('SELECT * FROM tokens WHERE member_id = ? ORDER BY hash', b.id),
    friendships: await all('SELECT * FROM friendships WHERE ? IN (member_a, member_b) ORDER BY 1, 2', b.id),
    requests: await all('SELECT * FROM friend_requests WHERE ? IN (from_id, to_id) ORDER BY 1, 2', b.id),
    posts: await all('SELECT * FROM posts WHERE author_id = ? ORDER BY id', b.id),
    messages: await all('SELECT * FROM messages WHERE ? IN (sender_id, recipient_id) ORDER BY id', b.id),
    codes: await all('SELECT * FROM codes WHERE member_id = ? ORDER BY hash', b.id),
    mail: await all('SELECT * FROM mail_outbox WHERE to_address = ? ORDER BY id', b.email),
  };
}

/** A fresh live token of A, so that a call which logs out spends only its own. */
async function freshTokenOfA(): Promise<string> {
  const token = newSecret();
  await insertToken(service.db, hashSecret(token), a.id);
  return token;
}

interface Values {
  token?: string;
  own: number;
  other: number;
  messageIds: unknown[];
}

/** A call of the endpoint with each place filled by its role's value. */
function callWith(name: EndpointName, values: Values): CallOptions {
  const row = endpoints[name];
  const valueOf = (field: string): unknown => {
    const role = fieldRoles[field];
    if (role === 'own') return values.own;
    if (role === 'other') return values.other;
    if (role === 'messageIds') return values.messageIds;
    if (role === 'messageKey') return 'matrix-connection:1';
    return field === 'image' ? 'data:,' : 'matrix text';
  };
  const headers: Record<string, string> = {};
  if (row.authenticated && values.token !== undefined) headers.token = values.token;
  for (const header of row.headers) headers[header] = String(valueOf(header));
  const body = row.method === 'POST' ? Object.fromEntries(row.body.map((f) => [f, valueOf(f)])) : undefined;
  const pathId = pathRole(name) === 'own' ? values.own : values.other;
  return { pathId, headers, body };
}

/** The places of a call that carry an id, with their role: the path, each header and body field. */
function idPlaces(name: EndpointName): { place: string; role: Role }[] {
  const row = endpoints[name];
  const places: { place: string; role: Role }[] = [];
  if (row.idInPath) places.push({ place: 'path', role: pathRole(name) });
  for (const field of [...row.headers, ...row.body]) {
    const role = fieldRoles[field]!;
    if (role === 'own' || role === 'other' || role === 'messageIds') places.push({ place: field, role });
  }
  return places;
}

/** Puts `value` into one place of an otherwise well-formed call. */
function withPlace(name: EndpointName, options: CallOptions, place: string, value: unknown): CallOptions {
  if (place === 'path') return { ...options, pathId: value as number };
  if ((endpoints[name].headers as readonly string[]).includes(place)) {
    return { ...options, headers: { ...options.headers, [place]: String(value) } };
  }
  return { ...options, body: { ...(options.body as object), [place]: value } };
}

const ownValues = (token: string): Values => ({ token, own: a.id, other: d.id, messageIds: [] });
const authenticated = endpointNames.filter((name) => endpoints[name].authenticated);

function expectNothingOfB(reply: { body: unknown }) {
  const text = JSON.stringify(reply.body);
  for (const secret of bSecrets) expect(text).not.toContain(secret);
}

describe('the role tables', () => {
  it('name a role for every header and body field of the contract', () => {
    const fields = endpointNames.flatMap((name) => [...endpoints[name].headers, ...endpoints[name].body]);
    expect(fields.filter((field) => !(field in fieldRoles))).toEqual([]);
  });

  it("match the hub's methods and their argument counts", () => {
    const methods = allHubs(databaseStore(service.db)).methods;
    const counts = Object.fromEntries(Object.entries(methods).map(([name, m]) => [name, m.params]));
    expect(counts).toEqual(Object.fromEntries(Object.entries(hubArgRoles).map(([name, r]) => [name, r.length])));
  });
});

describe('REST: A acting on B', () => {
  it.each(authenticated)("%s accepts A's own well-formed call", async (name) => {
    const reply = await call(service.url, name, callWith(name, ownValues(await freshTokenOfA())));
    expect(reply.status).toBeGreaterThanOrEqual(200);
    expect(reply.status).toBeLessThan(300);
  });

  type Target = 'B' | 'C' | 'E' | "B's messages";
  const idCases = authenticated.flatMap((name) =>
    idPlaces(name).flatMap(({ place, role }) => {
      let targets: Target[] = reachesTarget.has(name) ? ['C', 'E'] : ['B', 'C', 'E'];
      if (role === 'own') targets = ['B'];
      if (role === 'messageIds') targets = ["B's messages"];
      return targets.map((target) => ({ name, place, target }));
    }),
  );

  it.each(idCases)(
    '$name with $target in $place is refused or touches nothing of B',
    async ({ name, place, target }) => {
      const before = await rowsOfB();
      const value = { B: b.id, C: c.id, E: e.id, "B's messages": bMessageIds }[target];
      const options = withPlace(name, callWith(name, ownValues(await freshTokenOfA())), place, value);
      const reply = await call(service.url, name, options);
      if (target === 'B' && fieldRoles[place] !== 'other' && !(place === 'path' && pathRole(name) === 'other')) {
        expect(reply.status).toBe(403);
      }
      expect(reply.status).toBeLessThan(500);
      expectNothingOfB(reply);
      expect(await rowsOfB()).toEqual(before);
    },
  );

  const badTokens: [string, () => string | undefined | Promise<string>][] = [
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['a malformed token', () => 'not a token'],
    ["B's token with one character changed", () => b.token.slice(0, -1) + (b.token.endsWith('A') ? 'B' : 'A')],
    ['an over-long token', () => b.token.repeat(10)],
    [
      'a disabled token of B',
      async () => {
        const token = newSecret();
        await insertToken(service.db, hashSecret(token), b.id);
        await disableToken(service.db, hashSecret(token));
        return token;
      },
    ],
  ];
  const tokenCases = authenticated.flatMap((name) => badTokens.map(([label, token]) => ({ name, label, token })));

  it.each(tokenCases)('$name with $label, acting as B, is refused with 401', async ({ name, token }) => {
    const tokenValue = await token();
    const before = await rowsOfB();
    const reply = await call(
      service.url,
      name,
      callWith(name, { token: tokenValue, own: b.id, other: c.id, messageIds: bMessageIds }),
    );
    expect(reply.status).toBe(401);
    expectNothingOfB(reply);
    expect(await rowsOfB()).toEqual(before);
  });

  it("the calls without a token give away nothing of B's and leave B's account as it is", async () => {
    const before = await rowsOfB();
    const replies = await Promise.all([
      call(service.url, 'getloginolma', { headers: { eMail: b.email, password: 'wrong password' } }),
      call(service.url, 'getloginolma', { headers: { eMail: b.email, password: testPassword.toUpperCase() } }),
      call(service.url, 'postregistername', { body: { isim: b.username } }),
      call(service.url, 'postuyeilkkayit', {
        body: { userName: b.username, userEmail: 'new@example.org', userPassword: 'secret1' },
      }),
      call(service.url, 'postuyeilkkayit', {
        body: { userName: 'newcomer', userEmail: b.email, userPassword: 'secret1' },
      }),
    ]);
    for (const reply of replies) expectNothingOfB(reply);
    expect(replies[0].body).toMatchObject({ userId: 0, accessToken: '' });
    expect(await rowsOfB()).toEqual(before);
  });
});

describe('hub: A acting on B', () => {
  const base = () => `${service.url}/signalr`;
  const hubs = ['allhubs'];
  let open: RawWebSocketClient[];

  beforeEach(() => {
    open = [];
    return async () => {
      await Promise.all(open.map((client) => client.close()));
    };
  });

  async function connect(token: string): Promise<RawWebSocketClient> {
    const client = await RawWebSocketClient.open(base(), { token, hubs });
    open.push(client);
    return client;
  }

  /** Everything sent to this connection so far, once its own later result has come back. */
  async function received(client: RawWebSocketClient) {
    await client.invoke('allhubs', 'noSuchMethod');
    return client.calls.pending.map((item) => [item.M, ...item.A]);
  }

  /** B's live traffic: a post of B's friend, a message to B on B's chat, a badge for B. */
  async function trafficForB() {
    const friend = await connect(c.token);
    for (const [method, ...args] of [
      ['sendMyPageText', 'c-live-post', c.id],
      ['sendBadge', b.id],
      ['sendMessage', 'c-live-message', c.id, b.id],
    ] as const) {
      expect(await friend.invoke('allhubs', method, ...args)).not.toHaveProperty('E');
    }
  }

  const cases = Object.entries(hubArgRoles).flatMap(([method, roles]) =>
    roles.flatMap((role, position) => {
      if (role === 'own') return [{ method, position, target: 'B' as const }];
      if (role !== 'other') return [];
      const targets = reachesTarget.has(method) ? (['C'] as const) : (['B', 'C'] as const);
      return targets.map((target) => ({ method, position, target }));
    }),
  );

  it.each(cases)('$method with $target as argument $position', async ({ method, position, target }) => {
    const roles = hubArgRoles[method]!;
    const args: unknown[] = roles.map((role) => (role === 'own' ? a.id : role === 'other' ? d.id : 'hub text'));
    args[position] = target === 'B' ? b.id : c.id;
    const attacker = await connect(await freshTokenOfA());
    const before = await rowsOfB();

    const result = await attacker.invoke('allhubs', method, ...args);
    if (roles[position] === 'own') expect(result.E).toEqual(expect.any(String));
    expect(await rowsOfB()).toEqual(before);

    await trafficForB();
    const got = JSON.stringify(await received(attacker));
    for (const secret of ['c-live-post', 'c-live-message', ...bSecrets]) expect(got).not.toContain(secret);
    expect(got).not.toContain('badge');
  });

  it('leaveToMessage takes no id, and a refused join leaves no group behind', async () => {
    const attacker = await connect(await freshTokenOfA());
    expect((await attacker.invoke('allhubs', 'joinToMessage', b.id, c.id)).E).toEqual(expect.any(String));
    expect((await attacker.invoke('allhubs', 'leaveToMessage')).E).toBeUndefined();
    await trafficForB();
    expect(await received(attacker)).toEqual([]);
  });

  const disabledToken = async () => {
    const token = newSecret();
    await insertToken(service.db, hashSecret(token), b.id);
    await disableToken(service.db, hashSecret(token));
    return token;
  };

  it.each<[string, () => string | undefined | Promise<string>]>([
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['a malformed token', () => 'not a token'],
    ['a disabled token', disabledToken],
  ])('refuses a negotiate with %s', async (_label, token) => {
    const connectionData = JSON.stringify([{ name: 'allhubs' }]);
    const response = await hubRequest(base(), 'negotiate', {
      clientProtocol: '1.5',
      token: await token(),
      connectionData,
    });
    await response.text();
    expect([401, 403]).toContain(response.status);
  });

  it.each(['webSockets', 'serverSentEvents', 'longPolling'])(
    "refuses A's connection used with B's token, or with none, over %s",
    async (transport) => {
      const token = await freshTokenOfA();
      const negotiated = await negotiate(base(), { token, connectionData: '[{"name":"allhubs"}]' });
      const before = await rowsOfB();
      for (const other of [b.token, undefined, 'not a token']) {
        const query = { ...commonQuery(negotiated, transport, { token, hubs }), token: other };
        if (transport === 'webSockets') {
          const socket = new WebSocket(`${base().replace(/^http/, 'ws')}/connect?${queryString(query)}`);
          // Ending a refused upgrade reports "closed before the connection was established"; that is the point.
          socket.on('error', () => {});
          const status = await new Promise<number>((resolve) => {
            socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
            socket.once('open', () => resolve(101));
          });
          socket.terminate();
          expect([401, 403]).toContain(status);
          continue;
        }
        const frame = { H: 'allhubs', M: 'sendMessage', A: ['forged', b.id, c.id], I: 0 };
        const connect = await hubRequest(base(), 'connect', query, transport === 'longPolling' ? {} : undefined);
        const send = await hubRequest(base(), 'send', query, { data: JSON.stringify(frame) });
        for (const response of [connect, send]) {
          await response.text();
          expect([401, 403]).toContain(response.status);
        }
      }
      expect(await rowsOfB()).toEqual(before);
    },
  );
});
