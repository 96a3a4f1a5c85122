// Our hub client through HAProxy in front of three processes: each request may reach another
// process, and a member's events come from whichever process the sender reached.
import { EventSource } from 'eventsource';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHubConnection } from '../../../app/src/platform/hub/connection.ts';
import type { HubConnection, TransportName } from '../../../app/src/platform/hub/types.ts';
import { createTestSchema, type TestSchema } from '../db/testing.ts';
import { scaledMissing, skippedFor, startTestCluster, type FrontMember, type TestCluster } from './testCluster.ts';

const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];
const settle = { timeout: 15_000, interval: 20 };

/** Client events as they arrive, and the processes that answered the client's requests. */
class Client {
  readonly seen: { event: string; args: unknown[] }[] = [];
  /** The process of each response, by the request's last path segment. */
  readonly nodes: { action: string; node: string }[] = [];
  readonly connection: HubConnection;

  constructor(url: string, member: FrontMember, events: readonly string[]) {
    const note = (address: string, node: string | null | undefined) =>
      this.nodes.push({ action: new URL(address).pathname.split('/').at(-1) ?? '', node: node ?? '' });
    const noted: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      note(String(input instanceof Request ? input.url : input), response.headers.get('x-quorbel-node'));
      return response;
    };
    this.connection = createHubConnection({
      url: `${url}/signalr`,
      hub: 'allHubs',
      token: member.token,
      transports: {
        WebSocket: class extends WebSocket {
          constructor(address: string) {
            super(address);
            this.on('upgrade', (response) => note(address, response.headers['x-quorbel-node'] as string));
          }
        } as unknown as typeof globalThis.WebSocket,
        EventSource: class extends EventSource {
          constructor(address: string) {
            super(address, { fetch: noted });
          }
        } as unknown as typeof globalThis.EventSource,
        fetch: noted,
      },
    });
    for (const event of events) {
      this.connection.on(event, (...args: unknown[]) => this.seen.push({ event, args }));
    }
  }

  firsts(event: string): unknown[] {
    return this.seen.filter((entry) => entry.event === event).map((entry) => entry.args[0]);
  }

  /** The process that holds the connection's stream (its socket, event stream, or each poll's). */
  streamNodes(): Set<string> {
    return new Set(
      this.nodes.filter(({ action }) => ['connect', 'reconnect', 'poll'].includes(action)).map((n) => n.node),
    );
  }
}

let schema: TestSchema;
let front: TestCluster;
const clients: Client[] = [];

describe.skipIf(scaledMissing.length > 0)(`our hub client through HAProxy${skippedFor(scaledMissing)}`, () => {
  beforeAll(async () => {
    schema = await createTestSchema();
    front = await startTestCluster(Number(process.env.FRONT_NODES ?? 3), { databaseUrl: schema.url });
  }, 120_000);

  afterAll(async () => {
    for (const client of clients) await client.connection.stop();
    await front?.stop();
    await schema?.drop();
  });

  const open = async (member: FrontMember, transport: TransportName, join: [string, ...unknown[]]) => {
    // A connection's own requests come in threes (negotiate, connect, start), so on three processes
    // every connect would reach the same one: a request between them moves the next along.
    await fetch(`${front.url}/ping`).then((response) => response.arrayBuffer());
    const client = new Client(front.url, member, [
      'outgoingMessage',
      'incomingMessage',
      'sentAlert',
      'badge',
      'action',
    ]);
    clients.push(client);
    await client.connection.start([transport]);
    expect(await client.connection.invoke(...join)).toMatchObject({ ok: true });
    return client;
  };

  it.each(transports)('over %s: messages, badges, posts and joins arrive as with one process', async (transport) => {
    const before = await front.requests();
    const alice = await front.member('alice');
    const bob = await front.member('bob');
    await front.befriend(alice, bob);

    const bobsBadge = await open(bob, transport, ['joinToMobile', bob.id]);
    const bobsHome = await open(bob, transport, ['jointoHome', bob.id]);
    const alicesChat = await open(alice, transport, ['joinToMessage', alice.id, bob.id]);

    // Bob's chat is closed: his badge hears of the message, once it is stored.
    expect(await alicesChat.connection.invoke('sendBadge', bob.id)).toMatchObject({ ok: true });
    expect(await alicesChat.connection.invoke('sendMessage', 'first', alice.id, bob.id)).toMatchObject({ ok: true });
    await expect.poll(() => bobsBadge.firsts('badge'), settle).toEqual([alice.id]);
    await expect.poll(() => alicesChat.firsts('outgoingMessage'), settle).toEqual(['first']);
    // Bob was not reading: the alert says so.
    await expect.poll(() => alicesChat.firsts('sentAlert'), settle).toEqual([0]);

    // With his chat open, the message comes to the chat instead.
    const bobsChat = await open(bob, transport, ['joinToMessage', bob.id, alice.id]);
    expect(await alicesChat.connection.invoke('sendBadge', bob.id)).toMatchObject({ ok: true });
    expect(await alicesChat.connection.invoke('sendMessage', 'second', alice.id, bob.id)).toMatchObject({ ok: true });
    await expect.poll(() => bobsChat.firsts('incomingMessage'), settle).toEqual(['second']);
    await expect.poll(() => alicesChat.firsts('sentAlert'), settle).toEqual([0, 1]);
    expect(await bobsChat.connection.invoke('sendMessage', 'back', bob.id, alice.id)).toMatchObject({ ok: true });
    await expect.poll(() => alicesChat.firsts('incomingMessage'), settle).toEqual(['back']);

    // A post shown live reaches the friend's home feed.
    expect(await alicesChat.connection.invoke('sendMyPageText', 'a post', alice.id)).toMatchObject({ ok: true });
    await expect
      .poll(() => bobsHome.seen.filter((e) => e.event === 'action').map((e) => e.args[3]), settle)
      .toEqual(['a post']);
    // Nothing came twice; the badge hears of both messages (the app ignores one whose chat is open).
    expect(bobsBadge.firsts('badge')).toEqual([alice.id, alice.id]);
    expect(bobsChat.firsts('incomingMessage')).toEqual(['second']);

    // The requests went to every process, and the members' streams were held by more than one.
    const after = await front.requests();
    for (const [node, count] of after) expect(count, node).toBeGreaterThan(before.get(node) ?? 0);
    const held = new Set([bobsBadge, bobsHome, alicesChat, bobsChat].flatMap((client) => [...client.streamNodes()]));
    expect(held.size).toBeGreaterThan(1);
  });
});
