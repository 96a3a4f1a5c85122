// Several service processes on one Redis and one database, as behind a balancer without sticky
// sessions: one client's requests land on different processes, and it sees what it would on one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectRedis, type RedisClient } from '../bus/redis.ts';
import { insertFriendship } from '../db/friends.ts';
import { readConversation } from '../db/messages.ts';
import {
  addMember,
  call,
  needsRedis,
  startScaledServices,
  testRedisUrl,
  type ScaledServices,
  type TestMember,
} from '../testing.ts';
import {
  BodyReader,
  commonQuery,
  hubRequest,
  RawWebSocketClient,
  type ClientCall,
  type HubResult,
  type NegotiateReply,
} from './hubTestKit.ts';
import type { TransportName } from '../config.ts';

const settle = { timeout: 10_000 };
const hubs = ['allhubs'];
const connectionData = JSON.stringify([{ name: 'allhubs' }]);
const skip = !testRedisUrl;

async function negotiateOn(base: string, token: string, inHeader = false): Promise<Response> {
  return hubRequest(
    base,
    'negotiate',
    { clientProtocol: '1.5', connectionData, token: inHeader ? undefined : token },
    undefined,
    inHeader ? { token } : {},
  );
}

/**
 * A client of one transport whose every request goes to the process the test names: negotiate,
 * connect and start, then polls or a stream, sends, and reconnects.
 */
class Client {
  cursor = '';
  groupsToken: string | undefined;
  readonly calls: ClientCall[] = [];
  private nextId = 0;
  private stream: { reader: BodyReader; socket?: never } | { socket: RawWebSocketClient; reader?: never } | undefined;
  private seen = 0;

  private constructor(
    readonly transport: TransportName,
    readonly negotiated: NegotiateReply,
    readonly token: string,
    private readonly inHeader: boolean,
    private readonly home: string,
  ) {}

  static async open(
    transport: TransportName,
    bases: { negotiate: string; connect: string; start: string },
    token: string,
    inHeader = false,
  ): Promise<Client> {
    const answer = await negotiateOn(bases.negotiate, token, inHeader);
    if (!answer.ok) throw new Error(`negotiate: ${answer.status} ${await answer.text()}`);
    const client = new Client(transport, (await answer.json()) as NegotiateReply, token, inHeader, bases.negotiate);
    await client.connect(bases.connect, 'connect');
    const started = await hubRequest(bases.start, 'start', client.query());
    if (!started.ok) throw new Error(`start: ${started.status}`);
    return client;
  }

  get id(): string {
    return this.negotiated.ConnectionId;
  }

  query(): Record<string, string | undefined> {
    return commonQuery(this.negotiated, this.transport, { token: this.inHeader ? undefined : this.token, hubs });
  }

  private take(frame: Record<string, unknown>): Record<string, unknown> {
    if (typeof frame.C === 'string') this.cursor = frame.C;
    if (typeof frame.G === 'string') this.groupsToken = frame.G;
    this.calls.push(...((frame.M as ClientCall[] | undefined) ?? []));
    return frame;
  }

  private cursorQuery(): Record<string, string | undefined> {
    return { ...this.query(), messageId: this.cursor, groupsToken: this.groupsToken };
  }

  /** Opens the transport on `base`: the init frame after a connect, the missed messages after a reconnect. */
  async connect(base: string, action: 'connect' | 'reconnect'): Promise<Record<string, unknown> | undefined> {
    if (this.transport === 'longPolling')
      return action === 'connect' ? this.take(await this.answer(base, action)) : undefined;
    const query = action === 'connect' ? this.query() : this.cursorQuery();
    if (this.transport === 'serverSentEvents') {
      const response = await hubRequest(base, action, query);
      if (!response.ok) throw new Error(`${action}: ${response.status} ${await response.text()}`);
      const reader = new BodyReader(response);
      this.stream = { reader };
      this.seen = 0;
      await reader.until((text) => text.includes('data: initialized\n\n'));
      if (action === 'connect') return this.next();
      return undefined;
    }
    const socket = await RawWebSocketClient.connectTo(base, action, query, (frame) => this.take(frame));
    this.stream = { socket };
    return action === 'connect' ? socket.frames.next() : undefined;
  }

  private async answer(base: string, action: 'connect' | 'poll' | 'reconnect'): Promise<Record<string, unknown>> {
    const form: Record<string, string> = {};
    if (action !== 'connect') form.messageId = this.cursor;
    if (action !== 'connect' && this.groupsToken) form.groupsToken = this.groupsToken;
    const response = await hubRequest(base, action, this.query(), form);
    if (!response.ok) throw new Error(`${action}: ${response.status} ${await response.text()}`);
    return JSON.parse(await response.text()) as Record<string, unknown>;
  }

  /** The next frame of an event stream. */
  private async next(): Promise<Record<string, unknown>> {
    const reader = this.stream!.reader!;
    for (;;) {
      const events = reader.text.split('\n\n');
      while (this.seen < events.length - 1) {
        const event = events[this.seen++]!;
        if (event.startsWith('data: {') && event !== 'data: {}')
          return this.take(JSON.parse(event.slice(6)) as Record<string, unknown>);
      }
      const before = reader.text.length;
      await reader.until((text) => text.length > before);
      if (reader.text.length === before) throw new Error('the stream ended');
    }
  }

  /** One long poll on `base`. */
  async poll(base: string): Promise<Record<string, unknown>> {
    return this.take(await this.answer(base, 'poll'));
  }

  /** Waits, polling on `base` for long polling, until a client call matching `match` has arrived. */
  async until(
    base: string,
    match: (call: ClientCall) => boolean,
    action: 'poll' | 'reconnect' = 'poll',
  ): Promise<ClientCall> {
    for (;;) {
      const found = this.calls.find(match);
      if (found) return found;
      if (this.transport === 'longPolling') {
        this.take(await this.answer(base, action));
        action = 'poll';
      } else if (this.transport === 'serverSentEvents') {
        await this.next();
      } else {
        await this.stream!.socket!.frames.next();
      }
    }
  }

  named(method: string): ClientCall[] {
    return this.calls.filter((call) => call.M === method);
  }

  /** A hub call sent on `base`: over `/send`, or on the socket for WebSockets. */
  async invoke(base: string, method: string, ...args: unknown[]): Promise<HubResult> {
    if (this.transport === 'webSockets') return this.stream!.socket!.invoke('allhubs', method, ...args);
    return this.invokeAs(base, this.nextId++, method, ...args);
  }

  /** A hub call over `/send` with the invocation id given. */
  async invokeAs(base: string, id: number, method: string, ...args: unknown[]): Promise<HubResult> {
    const data = JSON.stringify({ H: 'allhubs', M: method, A: args, I: id });
    const response = await hubRequest(base, 'send', this.query(), { data });
    if (!response.ok) throw new Error(`send: ${response.status} ${await response.text()}`);
    return (await response.json()) as HubResult;
  }

  async abort(base: string): Promise<void> {
    await (await hubRequest(base, 'abort', this.query(), {})).text();
    await this.close();
  }

  /** Says goodbye on the process it negotiated with, as a client that stops does. */
  async finish(): Promise<void> {
    await this.abort(this.home);
  }

  async close(): Promise<void> {
    await this.stream?.reader?.cancel().catch(() => {});
    await this.stream?.socket?.close();
    this.stream = undefined;
  }
}

const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];

describe.skipIf(skip)(needsRedis('three service processes on one Redis'), () => {
  let scaled: ScaledServices;
  let bases: [string, string, string];
  let alice: TestMember;
  let bob: TestMember;
  const open: Client[] = [];

  beforeAll(async () => {
    // The clock stands still, so call budgets would never refill.
    scaled = await startScaledServices(3, {}, { hubLimits: { invocationBurst: 10_000 } });
    bases = scaled.services.map((service) => `${service.url}/signalr`) as [string, string, string];
    alice = await addMember(scaled.db, 'alice');
    bob = await addMember(scaled.db, 'bob');
    await insertFriendship(scaled.db, alice.id, bob.id);
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.finish()));
  });

  afterAll(async () => {
    await scaled?.close();
  });

  async function client(
    transport: TransportName,
    member: TestMember,
    [negotiate, connect, start]: readonly string[] = bases,
  ): Promise<Client> {
    const opened = await Client.open(
      transport,
      { negotiate: negotiate!, connect: connect!, start: start! },
      member.token,
    );
    open.push(opened);
    return opened;
  }

  async function sendChat(from: Client, base: string, text: string, me: TestMember, friend: TestMember) {
    await from.invoke(base, 'sendBadge', friend.id);
    return from.invoke(base, 'sendMessage', text, me.id, friend.id);
  }

  it('delivers to a long-polling client whatever process each of its requests lands on', async () => {
    const [a, b, c] = bases;
    const badge = await client('longPolling', alice, [a, b, c]);
    expect(await badge.invoke(a, 'joinToMobile', alice.id)).toEqual({ I: '0' });
    const chat = await client('webSockets', bob, [c, c, c]);
    await chat.invoke(c, 'joinToMessage', bob.id, alice.id);

    // A poll held on one process hears a message sent on another.
    const held = badge.until(b, (call) => call.M === 'badge');
    await sendChat(chat, c, 'one', bob, alice);
    await held;
    // What is sent between two polls waits for the next one, on any process.
    await sendChat(chat, c, 'two', bob, alice);
    await badge.until(c, () => badge.named('badge').length === 2);
    expect(badge.named('badge')).toEqual([
      { H: 'allHubs', M: 'badge', A: [bob.id] },
      { H: 'allHubs', M: 'badge', A: [bob.id] },
    ]);
  });

  it.each(transports)(
    'carries a chat over %s with sends on another process than the stream, both ways',
    async (transport) => {
      const [a, b, c] = bases;
      const mine = await client(transport, alice, [a, b, c]);
      expect(await mine.invoke(b, 'joinToMessage', alice.id, bob.id)).toEqual({ I: '0' });
      const theirs = await client('webSockets', bob, [c, c, c]);
      await theirs.invoke(c, 'joinToMessage', bob.id, alice.id);

      const sent = await sendChat(mine, c, `hi from ${transport}`, alice, bob);
      expect(sent.E).toBeUndefined();
      await theirs.until(c, (call) => call.M === 'incomingMessage');
      // Bob's chat was live on another process, so Alice's hears it was seen.
      await mine.until(a, (call) => call.M === 'sentAlert');
      expect(mine.named('sentAlert')).toEqual([{ H: 'allHubs', M: 'sentAlert', A: [1] }]);
      expect(mine.named('outgoingMessage').map((call) => call.A[0])).toEqual([`hi from ${transport}`]);

      await sendChat(theirs, c, 'and back', bob, alice);
      await mine.until(b, (call) => call.M === 'incomingMessage');
      // Alice's chat was live too, between two polls over long polling.
      await theirs.until(c, (call) => call.M === 'sentAlert');
      expect(theirs.named('sentAlert')).toEqual([{ H: 'allHubs', M: 'sentAlert', A: [1] }]);
      expect(mine.named('incomingMessage').map((call) => call.A[0])).toEqual(['and back']);
      expect((await readConversation(scaled.db, alice.id, bob.id, '')).map((m) => m.messageText).slice(0, 2)).toEqual([
        'and back',
        `hi from ${transport}`,
      ]);
    },
  );

  it.each(transports)(
    'resumes a %s connection on another process after its transport dropped, with what it missed, once',
    async (transport) => {
      const [a, b, c] = bases;
      const badge = await client(transport, alice, [a, a, a]);
      await badge.invoke(a, 'joinToMobile', alice.id);
      const chat = await client('webSockets', bob, [c, c, c]);
      await chat.invoke(c, 'joinToMessage', bob.id, alice.id);
      await sendChat(chat, c, 'before', bob, alice);
      await badge.until(a, (call) => call.M === 'badge');

      // Its transport is cut on A; what is sent meanwhile waits in Redis for it, on B.
      const held = transport === 'longPolling' ? badge.until(a, () => false).catch(() => {}) : undefined;
      await vi.waitFor(() => expect(scaled.services[0]!.hub.connection(badge.id)?.receiver).toBeDefined(), settle);
      scaled.services[0]!.hub.dropTransport(badge.id);
      await held;
      await badge.close();
      await sendChat(chat, c, 'while away', bob, alice);
      await sendChat(chat, c, 'while away too', bob, alice);
      await badge.connect(b, 'reconnect');
      await badge.until(b, () => badge.named('badge').length === 3, 'reconnect');
      await sendChat(chat, c, 'after', bob, alice);
      await badge.until(b, () => badge.named('badge').length === 4);
      expect(badge.named('badge')).toHaveLength(4);
    },
  );

  describe('a badge and its message on different processes', () => {
    const text = 'paired';
    it.each([
      {
        order: 'the badge first, the message on another process',
        send: (chat: Client, [a, b]: readonly string[]) =>
          chat
            .invokeAs(a!, 10, 'sendBadge', bob.id)
            .then(() => chat.invokeAs(b!, 11, 'sendMessage', text, alice.id, bob.id)),
      },
      {
        order: 'the message first, its badge on another process',
        send: (chat: Client, [a, b]: readonly string[]) =>
          chat
            .invokeAs(a!, 11, 'sendMessage', text, alice.id, bob.id)
            .then(() => chat.invokeAs(b!, 10, 'sendBadge', bob.id)),
      },
      {
        order: 'the badge over the hub, the message over REST on another process',
        send: async (chat: Client, [a, b]: readonly string[]) => {
          await chat.invokeAs(a!, 10, 'sendBadge', bob.id);
          const service = scaled.services.find((s) => b!.startsWith(s.url))!;
          const sent = await call(service.url, 'postmesajgonder', {
            headers: { token: alice.token, messageKey: `${chat.id}:11` },
            body: { userid: alice.id, friendid: bob.id, message: text },
          });
          expect(sent.body).toBe(1);
        },
      },
    ])('raise the badge once: $order', async ({ send }) => {
      const [a, b, c] = bases;
      const chat = await client('longPolling', alice, [a, b, c]);
      await chat.invoke(a, 'joinToMessage', alice.id, bob.id);
      const badge = await client('webSockets', bob, [c, c, c]);
      await badge.invoke(c, 'joinToMobile', bob.id);

      await send(chat, [a, b]);
      // A pair sent after it on one process: its badge comes once the first one's has, or alone.
      await sendChat(chat, c, 'after', alice, bob);
      await badge.until(c, () => badge.named('badge').length >= 2);
      expect(badge.named('badge')).toEqual([
        { H: 'allHubs', M: 'badge', A: [alice.id] },
        { H: 'allHubs', M: 'badge', A: [alice.id] },
      ]);
    });
  });

  it('keeps groups changed on one process on the others', async () => {
    const [a, b, c] = bases;
    const mine = await client('longPolling', alice, [a, a, a]);
    await mine.invoke(a, 'joinToMessage', alice.id, bob.id);
    await mine.invoke(b, 'joinToMobile', alice.id);
    await mine.invoke(c, 'leaveToMessage');
    const theirs = await client('webSockets', bob, [b, b, b]);
    await theirs.invoke(b, 'joinToMessage', bob.id, alice.id);

    expect((await sendChat(theirs, b, 'not in a chat', bob, alice)).E).toBeUndefined();
    await mine.until(c, (call) => call.M === 'badge');
    // The chat group was left on C, so the message reached the badge alone and stayed unread.
    expect(mine.named('incomingMessage')).toEqual([]);
    await theirs.until(b, (call) => call.M === 'sentAlert');
    expect(theirs.named('sentAlert')).toEqual([{ H: 'allHubs', M: 'sentAlert', A: [0] }]);
  });

  it("shows a post live on the author's friends' home feeds, on every process", async () => {
    const [a, b, c] = bases;
    const home = await client('serverSentEvents', alice, [a, a, a]);
    await home.invoke(b, 'jointoHome', alice.id);
    const page = await client('longPolling', bob, [c, c, c]);
    await page.invoke(c, 'jointoHome', bob.id);
    expect(await page.invoke(b, 'sendMyPageText', 'a post', bob.id)).toEqual({ I: '1' });
    const action = await home.until(a, (event) => event.M === 'action');
    expect(action.A.slice(0, 4)).toEqual([bob.id, 'bob', 'bob', 'a post']);
  });

  it('ends a connection on the process that holds its stream when its session ends on another', async () => {
    const [a, b] = bases;
    const login = await call(scaled.services[0]!.url, 'getloginolma', {
      headers: { eMail: alice.email, password: 'secret1' },
    });
    const token = (login.body as { accessToken: string }).accessToken;
    const app = await Client.open('webSockets', { negotiate: a, connect: b, start: a }, token, true);
    open.push(app);
    // The connection token alone speaks for it, on any process.
    expect(await app.invoke(b, 'joinToMobile', alice.id)).toEqual({ I: '0' });
    expect((await hubRequest(a, 'start', app.query())).status).toBe(200);

    const logout = await call(scaled.services[0]!.url, 'posttokendisable', {
      headers: { token },
      body: { userid: alice.id },
    });
    expect(logout.body).toBe(1);
    await vi.waitFor(() => expect(scaled.services[1]!.hub.connection(app.id)).toBeUndefined(), settle);
    expect((await hubRequest(a, 'start', app.query())).status).toBe(401);
  });
});

describe.skipIf(skip)(needsRedis('connection caps across service processes'), () => {
  let scaled: ScaledServices;
  let bases: [string, string];
  let alice: TestMember;
  const open: Client[] = [];

  beforeAll(async () => {
    scaled = await startScaledServices(2, {}, { hubLimits: { connectionsPerUser: 2 } });
    bases = scaled.services.map((service) => `${service.url}/signalr`) as [string, string];
    alice = await addMember(scaled.db, 'alice');
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.finish()));
  });

  afterAll(async () => {
    await scaled?.close();
  });

  const full = 'Too many live connections for this member (at most 2). Close some screens or devices and try again.';

  it('hold for a member whose connections are on different processes, and free a place once one ends', async () => {
    const [a, b] = bases;
    const first = await Client.open('webSockets', { negotiate: a, connect: a, start: a }, alice.token);
    open.push(first);
    // Negotiated while there was room; connected after the room was taken on the other process.
    const late = await negotiateOn(b, alice.token);
    const lateToken = ((await late.json()) as NegotiateReply).ConnectionToken;
    open.push(await Client.open('longPolling', { negotiate: b, connect: b, start: b }, alice.token));

    const refused = await negotiateOn(a, alice.token);
    expect([refused.status, await refused.text()]).toEqual([429, full]);
    const connect = await hubRequest(
      a,
      'connect',
      { ...commonQuery({ ConnectionToken: lateToken } as NegotiateReply, 'longPolling', { token: alice.token, hubs }) },
      {},
    );
    expect([connect.status, await connect.text()]).toEqual([429, full]);

    await first.abort(b);
    expect((await negotiateOn(a, alice.token)).status).toBe(200);
  });

  it('remember as many negotiations by header per member as connections, on whichever process they were made', async () => {
    const [a, b] = bases;
    const negotiated: NegotiateReply[] = [];
    for (const base of [a, b, a])
      negotiated.push((await (await negotiateOn(base, alice.token, true)).json()) as NegotiateReply);
    const connect = (reply: NegotiateReply, base: string) =>
      hubRequest(base, 'connect', commonQuery(reply, 'longPolling', { hubs }), {});
    // The oldest is forgotten: its token alone no longer speaks for anyone.
    expect((await connect(negotiated[0]!, b)).status).toBe(401);
    const taken = await connect(negotiated[1]!, a);
    expect(taken.status).toBe(200);
    await taken.text();
    await hubRequest(b, 'abort', commonQuery(negotiated[1]!, 'longPolling', { hubs }), {});
  });

  it('end a connection left without transport on whichever process ticks first', async () => {
    const [a, b] = bases;
    const left = await Client.open('longPolling', { negotiate: a, connect: a, start: a }, alice.token);
    open.push(left);
    scaled.clock.advance(scaled.services[0]!.hub.timings.expireAfterMs);
    scaled.services[1]!.hub.tick();
    await vi.waitFor(async () => expect((await hubRequest(b, 'start', left.query())).status).toBe(410), settle);
    // Its place is free again.
    open.push(await Client.open('longPolling', { negotiate: b, connect: b, start: b }, alice.token));
    open.push(await Client.open('longPolling', { negotiate: a, connect: a, start: a }, alice.token));
  });
});

describe.skipIf(skip)(needsRedis('hub calls across service processes'), () => {
  let scaled: ScaledServices;
  let bases: [string, string];
  let alice: TestMember;

  beforeAll(async () => {
    scaled = await startScaledServices(2, {}, { hubLimits: { invocationBurst: 3, invocationsPerSecond: 0.001 } });
    bases = scaled.services.map((service) => `${service.url}/signalr`) as [string, string];
    alice = await addMember(scaled.db, 'alice');
  });

  afterAll(async () => {
    await scaled?.close();
  });

  it("take one member's budget together, whichever process each lands on", async () => {
    const [a, b] = bases;
    const badge = await Client.open('longPolling', { negotiate: a, connect: a, start: a }, alice.token);
    const outcomes: HubResult[] = [];
    for (const base of [a, b, a, b, a]) outcomes.push(await badge.invoke(base, 'joinToMobile', alice.id));
    expect(outcomes.map((outcome) => outcome.D ?? 'taken')).toEqual([
      'taken',
      'taken',
      'taken',
      { Code: 'TooManyCalls' },
      { Code: 'TooManyCalls' },
    ]);
    await badge.finish();
  });
});

describe.skipIf(skip)(needsRedis('service processes when Redis goes away'), () => {
  let scaled: ScaledServices;
  let bases: [string, string];
  let alice: TestMember;
  let bob: TestMember;
  let redis: RedisClient;
  const open: Client[] = [];

  beforeAll(async () => {
    scaled = await startScaledServices(2, {}, { hubLimits: { invocationBurst: 10_000 } });
    bases = scaled.services.map((service) => `${service.url}/signalr`) as [string, string];
    alice = await addMember(scaled.db, 'alice');
    bob = await addMember(scaled.db, 'bob');
    redis = await connectRedis(testRedisUrl!);
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.finish()));
  });

  afterAll(async () => {
    await redis?.close();
    await scaled?.close();
  });

  /** Cuts every connection these services hold to Redis, as a network failure would; they reconnect. */
  async function cutFromRedis(): Promise<void> {
    const name = `quorbel-service${scaled.busPrefix.replace(/[^\w-]/g, '')}`;
    const list = await redis.sendCommand<string>(['CLIENT', 'LIST']);
    const ids = String(list)
      .split('\n')
      .filter((line) => line.includes(` name=${name} `))
      .map((line) => /\bid=(\d+)/.exec(line)![1]!);
    expect(ids.length).toBeGreaterThanOrEqual(4);
    for (const id of ids) await redis.sendCommand(['CLIENT', 'KILL', 'ID', id]);
  }

  /** What a restarted Redis that kept nothing holds of these services: nothing. */
  async function forget(): Promise<void> {
    for await (const keys of redis.scanIterator({ MATCH: `${scaled.busPrefix}*`, COUNT: 500 })) {
      if (keys.length > 0) await redis.del(keys);
    }
  }

  it('keeps serving after its connections to Redis were cut, and misses nothing sent meanwhile', async () => {
    const [a, b] = bases;
    const badge = await Client.open('webSockets', { negotiate: a, connect: a, start: a }, alice.token);
    open.push(badge);
    await badge.invoke(a, 'joinToMobile', alice.id);
    const chat = await Client.open('longPolling', { negotiate: b, connect: b, start: b }, bob.token);
    open.push(chat);
    await chat.invoke(b, 'joinToMessage', bob.id, alice.id);

    await cutFromRedis();
    for (const text of ['one', 'two', 'three']) {
      const sent = await chat
        .invoke(b, 'sendBadge', alice.id)
        .then(() => chat.invoke(b, 'sendMessage', text, bob.id, alice.id));
      expect(sent.E).toBeUndefined();
    }
    await badge.until(a, () => badge.named('badge').length === 3);
    expect(badge.named('badge')).toHaveLength(3);
  });

  it.each(transports)(
    'ends a %s connection whose state Redis lost, so its client starts afresh instead of skipping',
    async (transport) => {
      const [a, b] = bases;
      const badge = await Client.open(transport, { negotiate: a, connect: a, start: a }, alice.token);
      open.push(badge);
      await badge.invoke(a, 'joinToMobile', alice.id);
      await forget();
      // The process holding it notices on its next tick; a resume anywhere is refused.
      await vi.waitFor(() => expect(scaled.services[0]!.hub.connection(badge.id)).toBeUndefined(), settle);
      await badge.close();
      await expect(badge.connect(b, 'reconnect').then(() => badge.until(b, () => false, 'reconnect'))).rejects.toThrow(
        /410/,
      );
      // A fresh start works at once.
      const again = await Client.open(transport, { negotiate: b, connect: a, start: b }, alice.token);
      open.push(again);
      expect(await again.invoke(b, 'joinToMobile', alice.id)).toEqual({ I: '0' });
    },
  );
});

// A badge call as its stream keeps it: bob is the second member of a fresh database.
const badgeCall = JSON.stringify({ H: 'allHubs', M: 'badge', A: [2] });

describe.skipIf(skip).each([
  { kept: 'three entries', limits: { replayMessages: 3 } },
  { kept: 'three badges’ bytes', limits: { replayBytes: Math.floor(3.5 * badgeCall.length) } },
])(needsRedis('a connection whose missed messages are no longer kept, $kept being kept'), ({ limits }) => {
  let scaled: ScaledServices;
  let bases: [string, string];
  let alice: TestMember;
  let bob: TestMember;
  const open: Client[] = [];

  beforeAll(async () => {
    scaled = await startScaledServices(2, {}, { hubLimits: { invocationBurst: 10_000, ...limits } });
    bases = scaled.services.map((service) => `${service.url}/signalr`) as [string, string];
    alice = await addMember(scaled.db, 'alice');
    bob = await addMember(scaled.db, 'bob');
    expect(JSON.stringify({ H: 'allHubs', M: 'badge', A: [bob.id] })).toBe(badgeCall);
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.finish()));
  });

  afterAll(async () => {
    await scaled?.close();
  });

  it.each([
    { missed: 3, resumes: true },
    { missed: 4, resumes: false },
  ])('resumes on another process only when all it missed is kept: $missed missed', async ({ missed, resumes }) => {
    const [a, b] = bases;
    const badge = await Client.open('longPolling', { negotiate: a, connect: a, start: a }, alice.token);
    open.push(badge);
    await badge.invoke(a, 'joinToMobile', alice.id);
    await badge.poll(a);
    const chat = await Client.open('webSockets', { negotiate: a, connect: a, start: a }, bob.token);
    open.push(chat);
    await chat.invoke(a, 'joinToMessage', bob.id, alice.id);
    for (let n = 0; n < missed; n++) {
      await chat.invoke(a, 'sendBadge', alice.id);
      await chat.invoke(a, 'sendMessage', `missed ${n}`, bob.id, alice.id);
    }
    if (resumes) {
      await badge.until(b, () => badge.named('badge').length === missed);
      expect(badge.named('badge')).toHaveLength(missed);
    } else {
      // Skipping what is lost would leave the badge wrong: the client has to start afresh and reload.
      await expect(badge.poll(b)).rejects.toThrow('poll: 410 Protocol error: The connection has ended.');
      expect((await negotiateOn(b, alice.token)).status).toBe(200);
    }
  });
});
