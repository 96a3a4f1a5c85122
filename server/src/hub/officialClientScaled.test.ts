// The official classic JavaScript client (signalr 2.4.3 on jQuery 3) against two service processes
// that share one Redis and one database, behind a balancer that sends each request to the next
// process in turn, on each transport. The client runs in a jsdom window of its own: the services
// run in this test's Node environment.
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TransportName } from '../config.ts';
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
import { roundRobin, type Balancer } from './hubTestKit.ts';
import { loadOfficialClient, type Connection, type OfficialClient, type SignalR } from './officialClientKit.ts';

const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];
const settle = { timeout: 10_000 };
const skip = !testRedisUrl;

describe.skipIf(skip)(needsRedis('the official client, its requests spread over two service processes'), () => {
  let $: SignalR;
  let scaled: ScaledServices;
  let balancer: Balancer;
  let alice: TestMember;
  let bob: TestMember;
  const open: Connection[] = [];
  let client: OfficialClient;

  beforeAll(async () => {
    const load = createRequire(import.meta.url);
    const { JSDOM } = load('jsdom') as { JSDOM: new (html: string, options: object) => { window: Window } };
    const { window } = new JSDOM('<!doctype html><html><body></body></html>', {
      url: 'http://app.invalid/',
      runScripts: 'outside-only',
    });
    client = loadOfficialClient(window);
    $ = client.$;
    $.signalR.transports.longPolling.reconnectDelay = 50;
    // The clock stands still, so call budgets would never refill.
    scaled = await startScaledServices(2, {}, { hubLimits: { invocationBurst: 10_000 } });
    balancer = await roundRobin(scaled.services.map((service) => Number(new URL(service.url).port)));
    alice = await addMember(scaled.db, 'alice');
    bob = await addMember(scaled.db, 'bob');
  });

  afterEach(async () => {
    for (const connection of open.splice(0)) connection.stop();
    await client.settled();
  });

  afterAll(async () => {
    await balancer?.close();
    await scaled?.close();
  });

  /** A connection as the app's screens open one: its handlers, its start, its join. */
  async function connect(
    member: TestMember,
    transport: TransportName,
    join: [string, ...unknown[]],
    through: Balancer = balancer,
  ) {
    const connection = $.hubConnection(`${through.origin}/signalr`, {
      useDefaultPath: false,
      qs: { token: member.token },
    });
    connection.reconnectDelay = 50;
    open.push(connection);
    const proxy = connection.createHubProxy('allHubs');
    const seen: unknown[][] = [];
    for (const event of ['incomingMessage', 'outgoingMessage', 'sentAlert', 'badge']) {
      proxy.on(event, (value) => seen.push([event, value]));
    }
    await connection.start({ transport, waitForPageLoad: false });
    expect(connection.transport.name).toBe(transport);
    await proxy.invoke(...join);
    return { connection, proxy, seen };
  }

  /** The process that holds a connection's transport now. */
  function holder(id: string) {
    return scaled.services.find((service) => service.hub.connection(id)?.receiver);
  }

  describe.each(transports)('over %s, when the process serving it stops', (transport) => {
    let pair: ScaledServices;
    let front: Balancer;

    afterEach(async () => {
      for (const connection of open.splice(0)) connection.stop();
      await client.settled();
      await front?.close();
      await pair?.close();
    });

    it('resumes on the other process and misses nothing sent meanwhile', async () => {
      pair = await startScaledServices(2, {}, { hubLimits: { invocationBurst: 10_000 } });
      front = await roundRobin(pair.services.map((service) => Number(new URL(service.url).port)));
      const carol = await addMember(pair.db, 'carol');
      const dan = await addMember(pair.db, 'dan');
      const badge = await connect(carol, transport, ['joinToMobile', carol.id], front);
      let reconnected = 0;
      badge.connection.reconnected(() => (reconnected += 1));
      const serving = () => pair.services.find((service) => service.hub.connection(badge.connection.id)?.receiver);
      await vi.waitFor(() => expect(serving()).toBeDefined(), settle);
      const stopped = serving()!;
      const survivor = pair.services.find((service) => service !== stopped)!;
      front.down(Number(new URL(stopped.url).port));
      await stopped.close();
      // Sent over REST to the survivor before the client is back.
      const sent = await call(survivor.url, 'postmesajgonder', {
        headers: { token: dan.token },
        body: { userid: dan.id, friendid: carol.id, message: 'while the process was down' },
      });
      expect(sent.body).toBe(1);
      await vi.waitFor(() => expect(badge.seen).toEqual([['badge', dan.id]]), settle);
      expect(reconnected).toBe(1);
      expect(survivor.hub.connection(badge.connection.id)).toBeDefined();
    });
  });

  describe.each(transports)('over %s', (transport) => {
    it('sends, and the friend hears the message and the badge once, with sentAlert 1', async () => {
      const alices = await connect(alice, transport, ['joinToMessage', alice.id, bob.id]);
      const bobs = await connect(bob, transport, ['joinToMessage', bob.id, alice.id]);
      const bobsBadge = await connect(bob, transport, ['joinToMobile', bob.id]);
      await alices.proxy.invoke('sendBadge', bob.id);
      await alices.proxy.invoke('sendMessage', `hi over ${transport}`, alice.id, bob.id);
      await vi.waitFor(() => expect(bobs.seen).toEqual([['incomingMessage', `hi over ${transport}`]]), settle);
      await vi.waitFor(
        () =>
          expect(alices.seen).toEqual([
            ['outgoingMessage', `hi over ${transport}`],
            ['sentAlert', 1],
          ]),
        settle,
      );
      await vi.waitFor(() => expect(bobsBadge.seen).toEqual([['badge', alice.id]]), settle);
      expect((await readConversation(scaled.db, bob.id, alice.id, ''))[0]?.messageText).toBe(`hi over ${transport}`);
    });

    it('reconnects after its transport drops, on whichever process, and gets what it missed, once', async () => {
      const badge = await connect(alice, transport, ['joinToMobile', alice.id]);
      let reconnected = 0;
      badge.connection.reconnected(() => (reconnected += 1));
      const chat = await connect(bob, transport, ['joinToMessage', bob.id, alice.id]);
      // A long poll can only be cut while one is held.
      await vi.waitFor(() => expect(holder(badge.connection.id)).toBeDefined(), settle);
      holder(badge.connection.id)!.hub.dropTransport(badge.connection.id);
      await chat.proxy.invoke('sendBadge', alice.id);
      await chat.proxy.invoke('sendMessage', 'while you were away', bob.id, alice.id);
      await vi.waitFor(() => expect(reconnected).toBe(1), settle);
      await vi.waitFor(() => expect(badge.seen).toEqual([['badge', bob.id]]), settle);
      expect(badge.connection.transport.name).toBe(transport);
    });
  });
});
