// Who may use a connection token: the member it was issued to, proven by the member token on each
// request (the official client's way), or, for a connection negotiated with the member token in a
// header (the app's way), the connection token alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TransportName } from '../config.ts';
import {
  authenticateNamed,
  BodyReader,
  commonQuery,
  hubRequest,
  queryString,
  RawWebSocketClient,
  startClockedHub,
  type ClockedHub,
  type NegotiateReply,
} from './hubTestKit.ts';

const hubs = ['echohub'];
const connectionData = JSON.stringify([{ name: 'echohub' }]);
const timings = { expireAfterMs: 5_000 };
let hub: ClockedHub;
let members: ReturnType<typeof authenticateNamed>;

beforeEach(async () => {
  members = authenticateNamed('alice', 'bob');
  hub = await startClockedHub({ authenticate: members, timings });
});

afterEach(() => hub.close());

/** Negotiates with the member token in a header: the query carries none. */
async function negotiateByHeader(token: string): Promise<NegotiateReply> {
  const response = await fetch(`${hub.base}/negotiate?${queryString({ clientProtocol: '1.5', connectionData })}`, {
    headers: { token },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as NegotiateReply;
}

async function negotiateByQuery(token: string): Promise<NegotiateReply> {
  const response = await hubRequest(hub.base, 'negotiate', { clientProtocol: '1.5', token, connectionData });
  return (await response.json()) as NegotiateReply;
}

/** Connects and starts without any member token; the `/send` or socket then echoes one call. */
async function echoWithoutMemberToken(negotiated: NegotiateReply, transport: TransportName): Promise<unknown> {
  const query = commonQuery(negotiated, transport, { hubs });
  const invocation = JSON.stringify({ H: 'echohub', M: 'echo', A: ['hi'], I: 0 });
  if (transport === 'webSockets') {
    const socket = new WebSocket(`${hub.base.replace(/^http/, 'ws')}/connect?${queryString(query)}`);
    try {
      const frames: string[] = [];
      await new Promise<void>((resolve, reject) => {
        socket.on('message', (data) => {
          frames.push(data.toString());
          if (frames.length === 1) socket.send(invocation);
          else resolve();
        });
        socket.on('unexpected-response', (_request, response) => reject(new Error(String(response.statusCode))));
      });
      return JSON.parse(frames[1]!);
    } finally {
      socket.terminate();
    }
  }
  const connect = await hubRequest(hub.base, 'connect', query, transport === 'longPolling' ? {} : undefined);
  if (!connect.ok) throw new Error(String(connect.status));
  const body = new BodyReader(connect);
  await body.until((text) => text.includes('"S":1'));
  expect((await hubRequest(hub.base, 'start', query)).status).toBe(200);
  const reply = await hubRequest(hub.base, 'send', query, { data: invocation });
  await body.cancel();
  return reply.json();
}

describe('a connection negotiated with the member token in a header', () => {
  it.each(['webSockets', 'serverSentEvents', 'longPolling'] as const)(
    'is used over %s with its connection token alone',
    async (transport) => {
      const negotiated = await negotiateByHeader('alice');
      expect(await echoWithoutMemberToken(negotiated, transport)).toEqual({ I: '0', R: 'hi' });
    },
  );

  it.each([
    ['a connection negotiated with the member token in the query', async () => negotiateByQuery('alice')],
    [
      'a negotiation older than a connection without transport lives',
      async () => {
        const negotiated = await negotiateByHeader('alice');
        hub.clock.advance(timings.expireAfterMs);
        hub.server.tick();
        return negotiated;
      },
    ],
    [
      'a negotiation whose session has ended',
      async () => {
        const negotiated = await negotiateByHeader('alice');
        hub.server.endSessions(['alice']);
        return negotiated;
      },
    ],
  ])('is not what %s is: its connect without a member token is refused', async (_case, negotiateIt) => {
    const negotiated = await negotiateIt();
    const connect = await hubRequest(hub.base, 'connect', commonQuery(negotiated, 'longPolling', { hubs }), {});
    expect(connect.status).toBe(401);
    expect(hub.server.connectionCount).toBe(0);
  });

  it('still has to match a member token a request does carry', async () => {
    const negotiated = await negotiateByHeader('alice');
    const connect = await hubRequest(
      hub.base,
      'connect',
      commonQuery(negotiated, 'longPolling', { token: 'bob', hubs }),
      {},
    );
    expect(connect.status).toBe(403);
  });

  it('ends with its session, on whatever transport', async () => {
    const negotiated = await negotiateByHeader('alice');
    const query = commonQuery(negotiated, 'longPolling', { hubs });
    expect((await hubRequest(hub.base, 'connect', query, {})).status).toBe(200);
    hub.server.endSessions(['alice']);
    expect(hub.server.connection(negotiated.ConnectionId)).toBeUndefined();
    expect((await hubRequest(hub.base, 'poll', query, {})).status).toBe(401);
  });
});

describe('abort', () => {
  async function queryConnection() {
    const alice = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const query: Record<string, string | undefined> = { ...alice.common, transport: 'webSockets' };
    return { alice, query };
  }

  it.each([
    { with: 'another member’s live token', change: { token: 'bob' }, status: 403 },
    { with: 'no member token', change: { token: undefined }, status: 401 },
    { with: 'a token nobody holds', change: { token: 'mallory' }, status: 401 },
  ])('of a connection opened with the member token in the query is refused with $with', async (row) => {
    const { alice, query } = await queryConnection();
    const abort = await hubRequest(hub.base, 'abort', { ...query, ...row.change }, {});
    expect(abort.status).toBe(row.status);
    expect(hub.server.connection(alice.connectionId)).toBeDefined();
    await alice.close();
  });

  it('ignores a forged connection token, and takes the member’s own token even once it no longer counts', async () => {
    const { alice, query } = await queryConnection();
    const forged = { ...query, connectionToken: `${query.connectionToken ?? ''}x` };
    expect((await hubRequest(hub.base, 'abort', forged, {})).status).toBe(200);
    expect(hub.server.connection(alice.connectionId)).toBeDefined();

    members.disabled.add('alice');
    const closed = new Promise((resolve) => alice.socket.once('close', resolve));
    expect((await hubRequest(hub.base, 'abort', query, {})).status).toBe(200);
    await closed;
    expect(hub.server.connection(alice.connectionId)).toBeUndefined();
  });

  it('of a connection negotiated with the member token in a header takes its connection token alone, and refuses another member', async () => {
    const negotiated = await negotiateByHeader('alice');
    const query = commonQuery(negotiated, 'longPolling', { hubs });
    expect((await hubRequest(hub.base, 'connect', query, {})).status).toBe(200);
    expect((await hubRequest(hub.base, 'abort', { ...query, token: 'bob' }, {})).status).toBe(403);
    expect(hub.server.connection(negotiated.ConnectionId)).toBeDefined();
    expect((await hubRequest(hub.base, 'abort', query, {})).status).toBe(200);
    expect(hub.server.connection(negotiated.ConnectionId)).toBeUndefined();
  });
});
