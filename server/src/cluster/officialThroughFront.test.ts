// @vitest-environment jsdom
// The official classic client (signalr 2.4.3 on jQuery 3) through HAProxy in front of three
// processes, on each transport: what one member sends reaches the other from any process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TransportName } from '../config.ts';
import { createTestSchema, type TestSchema } from '../db/testing.ts';
import { loadOfficialClient, type Connection, type OfficialClient, type SignalR } from '../hub/officialClientKit.ts';
import { scaledMissing, skippedFor, startTestCluster, type FrontMember, type TestCluster } from './testCluster.ts';

const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];
const settle = { timeout: 15_000, interval: 20 };

let $: SignalR;
let schema: TestSchema;
let front: TestCluster;
const open: Connection[] = [];
let client: OfficialClient;

describe.skipIf(scaledMissing.length > 0)(`the official client through HAProxy${skippedFor(scaledMissing)}`, () => {
  beforeAll(async () => {
    client = loadOfficialClient(window);
    $ = client.$;
    schema = await createTestSchema();
    front = await startTestCluster(Number(process.env.FRONT_NODES ?? 3), { databaseUrl: schema.url });
  }, 120_000);

  afterEach(async () => {
    for (const connection of open.splice(0)) connection.stop();
    await client.settled();
  });

  afterAll(async () => {
    await front?.stop();
    await schema?.drop();
  });

  /** A connection as the classic app opened one: the member token in the query, on every request. */
  async function connect(member: FrontMember, transport: TransportName, join: [string, ...unknown[]]) {
    // A connection's own requests come in threes (negotiate, connect, start), so on three processes
    // every connect would reach the same one: a request between them moves the next along.
    await fetch(`${front.url}/ping`).then((response) => response.arrayBuffer());
    const connection = $.hubConnection(`${front.url}/signalr`, { useDefaultPath: false, qs: { token: member.token } });
    open.push(connection);
    const proxy = connection.createHubProxy('allHubs');
    const seen: unknown[][] = [];
    for (const event of ['incomingMessage', 'outgoingMessage', 'sentAlert', 'badge', 'action']) {
      proxy.on(event, (...args) => seen.push([event, ...args]));
    }
    await connection.start({ transport, waitForPageLoad: false });
    await proxy.invoke(...join);
    return { proxy, seen, of: (event: string) => seen.filter((entry) => entry[0] === event).map((e) => e[1]) };
  }

  it.each(transports)('over %s: messages, badges, posts and joins arrive as with one process', async (transport) => {
    const before = await front.requests();
    const alice = await front.member('alice');
    const bob = await front.member('bob');
    await front.befriend(alice, bob);

    const bobsBadge = await connect(bob, transport, ['joinToMobile', bob.id]);
    const bobsHome = await connect(bob, transport, ['jointoHome', bob.id]);
    const alices = await connect(alice, transport, ['joinToMessage', alice.id, bob.id]);

    await alices.proxy.invoke('sendBadge', bob.id);
    await alices.proxy.invoke('sendMessage', 'first', alice.id, bob.id);
    await expect.poll(() => bobsBadge.of('badge'), settle).toEqual([alice.id]);
    await expect.poll(() => alices.of('outgoingMessage'), settle).toEqual(['first']);
    await expect.poll(() => alices.of('sentAlert'), settle).toEqual([0]);

    const bobs = await connect(bob, transport, ['joinToMessage', bob.id, alice.id]);
    await alices.proxy.invoke('sendBadge', bob.id);
    await alices.proxy.invoke('sendMessage', 'second', alice.id, bob.id);
    await expect.poll(() => bobs.of('incomingMessage'), settle).toEqual(['second']);
    await expect.poll(() => alices.of('sentAlert'), settle).toEqual([0, 1]);
    await bobs.proxy.invoke('sendMessage', 'back', bob.id, alice.id);
    await expect.poll(() => alices.of('incomingMessage'), settle).toEqual(['back']);

    await alices.proxy.invoke('sendMyPageText', 'a post', alice.id);
    await expect
      .poll(() => bobsHome.seen.filter((e) => e[0] === 'action').map((e) => e[4]), settle)
      .toEqual(['a post']);
    expect(bobsBadge.of('badge')).toEqual([alice.id, alice.id]);
    expect(bobs.of('incomingMessage')).toEqual(['second']);

    const after = await front.requests();
    for (const [node, count] of after) expect(count, node).toBeGreaterThan(before.get(node) ?? 0);
  });
});
