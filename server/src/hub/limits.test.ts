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

/** A WebSocket connect that the hub refuses before the handshake: its status and text. */
async function refusedConnect(token: string, transport = 'webSockets'): Promise<{ status: number; text: string }> {
  const negotiated = await negotiate(hub.base, { token, connectionData: '[{"name":"echohub"}]' });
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

describe('hub call budget', () => {
  it('refuses a member’s calls beyond the burst with a hub error until the budget refills', async () => {
    const [alice, otherAlice, bob] = [await connect('alice'), await connect('alice'), await connect('bob')];
    for (let i = 0; i < limits.invocationBurst; i++)
      expect(await alice.invoke('echohub', 'nothing')).not.toHaveProperty('E');
    // The budget is the member's, not the connection's.
    expect(await otherAlice.invoke('echohub', 'nothing')).toMatchObject({
      E: 'Too many hub calls. Please slow down.',
      H: true,
      D: { Code: 'TooManyCalls' },
    });
    expect(await bob.invoke('echohub', 'nothing')).not.toHaveProperty('E');

    hub.clock.advance(1000);
    for (let i = 0; i < limits.invocationsPerSecond; i++)
      expect(await alice.invoke('echohub', 'nothing')).not.toHaveProperty('E');
    expect(await alice.invoke('echohub', 'nothing')).toHaveProperty('E');
  });
});
