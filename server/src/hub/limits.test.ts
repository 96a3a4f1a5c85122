// One member cannot take the hub from the others: live connections are capped per member and per
// client network, and hub calls per member, so the work one call causes stays bounded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  commonQuery,
  hubRequest,
  negotiate,
  RawWebSocketClient,
  startClockedHub,
  type ClockedHub,
  type NegotiateReply,
} from './hubTestKit.ts';

const limits = { connectionsPerUser: 3, connectionsPerAddress: 4, invocationBurst: 5, invocationsPerSecond: 2 };
let hub: ClockedHub;
const open: RawWebSocketClient[] = [];

beforeEach(async () => {
  hub = await startClockedHub({ limits });
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((client) => client.close()));
  await hub.close();
});

async function connect(token: string): Promise<RawWebSocketClient> {
  const client = await RawWebSocketClient.open(hub.base, { token, hubs: ['echohub'] });
  open.push(client);
  return client;
}

/** A connection the hub refuses, at its negotiate or before the handshake: the status and text. */
async function refusedConnect(token: string, transport = 'webSockets'): Promise<{ status: number; text: string }> {
  const asked = await hubRequest(hub.base, 'negotiate', {
    clientProtocol: '1.5',
    token,
    connectionData: '[{"name":"echohub"}]',
  });
  if (asked.status !== 200) return { status: asked.status, text: await asked.text() };
  const negotiated = (await asked.json()) as NegotiateReply;
  const query = commonQuery(negotiated, transport, { token, hubs: ['echohub'] });
  if (transport === 'longPolling') {
    const response = await hubRequest(hub.base, 'connect', query, {});
    return { status: response.status, text: await response.text() };
  }
  const url = `${hub.base.replace(/^http/, 'ws')}/connect?${new URLSearchParams(query as Record<string, string>)}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('open', () => reject(new Error('the connect was taken')));
    socket.on('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
  });
}

describe('hub connection caps', () => {
  it('refuse a member’s connection beyond the cap on every transport, and take one again once another ended', async () => {
    const first = await connect('alice');
    await connect('alice');
    await connect('alice');
    for (const transport of ['webSockets', 'longPolling']) {
      const refused = await refusedConnect('alice', transport);
      expect(refused.status).toBe(429);
      expect(refused.text).toBe(
        'Too many live connections for this member (at most 3). Close some screens or devices and try again.',
      );
    }
    expect(hub.server.connectionCount).toBe(3);

    await hubRequest(hub.base, 'abort', { ...first.common, transport: 'webSockets' }, {});
    await connect('alice');
    expect(hub.server.connectionCount).toBe(3);
  });

  it('refuse at its connect a connection negotiated while there was still room', async () => {
    await connect('alice');
    await connect('alice');
    const query = async () =>
      commonQuery(
        await negotiate(hub.base, { token: 'alice', connectionData: '[{"name":"echohub"}]' }),
        'longPolling',
        {
          token: 'alice',
          hubs: ['echohub'],
        },
      );
    const [third, fourth] = [await query(), await query()];
    expect((await hubRequest(hub.base, 'connect', third, {})).status).toBe(200);
    const refused = await hubRequest(hub.base, 'connect', fourth, {});
    expect(refused.status).toBe(429);
    expect(hub.server.connectionCount).toBe(3);
  });

  it('refuse a connection from a network that holds the cap, whoever asks', async () => {
    for (let i = 0; i < 3; i++) await connect('alice');
    await connect('bob');
    expect(await refusedConnect('bob')).toEqual({
      status: 429,
      text: 'Too many live connections from this network (at most 4). Try again later.',
    });
  });

  it('send one client call to at most the cap of a member’s connections', async () => {
    const alices = [await connect('alice'), await connect('alice'), await connect('alice')];
    for (const client of alices) await client.invoke('echohub', 'join', 'room');
    await refusedConnect('alice');
    const bob = await connect('bob');
    await bob.invoke('echohub', 'shout', 'room', 'x'.repeat(3000));
    const delivered = await Promise.all(alices.map((client) => client.calls.next()));
    expect(delivered.map((call) => call.M)).toEqual(['shouted', 'shouted', 'shouted']);
    expect(await bob.invoke('echohub', 'listeners', 'room')).toMatchObject({ R: limits.connectionsPerUser });
  });
});

/** A long-polling connection of `token`, connected and started: the query its `/send` calls carry. */
async function longPolling(token: string): Promise<Record<string, string | undefined>> {
  const negotiated = await negotiate(hub.base, { token, connectionData: '[{"name":"echohub"}]' });
  const query = commonQuery(negotiated, 'longPolling', { token, hubs: ['echohub'] });
  expect((await hubRequest(hub.base, 'connect', query, {})).status).toBe(200);
  expect((await hubRequest(hub.base, 'start', query)).status).toBe(200);
  return query;
}

function send(query: Record<string, string | undefined>, method: string, ...args: unknown[]) {
  return hubRequest(hub.base, 'send', query, { data: JSON.stringify({ H: 'echohub', M: method, A: args, I: 0 }) });
}

describe('hub call budget', () => {
  it('refuses a member’s calls over /send beyond the burst with a hub error until the budget refills', async () => {
    const [alice, otherAlice, bob] = [await longPolling('alice'), await longPolling('alice'), await longPolling('bob')];
    for (let i = 0; i < limits.invocationBurst; i++)
      expect(await (await send(alice, 'nothing')).json()).not.toHaveProperty('E');
    // The budget is the member's, not the connection's.
    expect(await (await send(otherAlice, 'nothing')).json()).toMatchObject({
      E: 'Too many hub calls. Please slow down.',
      H: true,
      D: { Code: 'TooManyCalls' },
    });
    expect(await (await send(bob, 'nothing')).json()).not.toHaveProperty('E');

    hub.clock.advance(1000);
    for (let i = 0; i < limits.invocationsPerSecond; i++)
      expect(await (await send(alice, 'nothing')).json()).not.toHaveProperty('E');
    expect(await (await send(alice, 'nothing')).json()).toHaveProperty('E');
  });

  it('holds a member’s WebSocket calls beyond the burst, on any of its sockets, and answers them as the budget refills', async () => {
    const [alice, otherAlice, bob] = [await connect('alice'), await connect('alice'), await connect('bob')];
    const first = Array.from({ length: limits.invocationBurst }, () => alice.invoke('echohub', 'nothing'));
    for (const result of await Promise.all(first)) expect(result).not.toHaveProperty('E');
    let answered = false;
    const held = otherAlice.invoke('echohub', 'echo', 'later').then((result) => ((answered = true), result));
    expect(await bob.invoke('echohub', 'nothing')).not.toHaveProperty('E');
    expect(answered).toBe(false);

    hub.clock.advance(1000);
    hub.server.tick();
    expect(await held).toMatchObject({ R: 'later' });
  });
});

describe('bytes per connection', () => {
  const bytes = { receiveBurstBytes: 3000, receiveBytesPerSecond: 1000 };

  it('refuses a /send body beyond the connection’s byte budget unread, and closes its socket; other connections go on', async () => {
    await hub.close();
    hub = await startClockedHub({ limits: { ...limits, invocationBurst: 100, ...bytes } });
    const [alice, otherAlice] = [await longPolling('alice'), await longPolling('alice')];
    expect((await send(alice, 'echo', 'x'.repeat(2000))).status).toBe(200);
    const refused = await send(alice, 'echo', 'x'.repeat(2000));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('connection')).toBe('close');
    expect(await refused.text()).toBe('Too much data on this connection. Please slow down.');
    expect((await send(otherAlice, 'echo', 'x'.repeat(2000))).status).toBe(200);

    hub.clock.advance(2000);
    expect(await (await send(alice, 'echo', 'again')).json()).toMatchObject({ R: 'again' });
  });
});
