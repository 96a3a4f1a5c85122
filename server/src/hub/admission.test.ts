import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TransportName } from '../config.ts';
import { protocolVersion } from './admission.ts';
import {
  authenticateNamed,
  commonQuery,
  echoHub,
  hubRequest,
  negotiate,
  queryString,
  startHub,
  type RunningHub,
} from './hubTestKit.ts';

let hub: RunningHub;
/** The hubs this test started: some tests start none. */
const running: RunningHub[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((started) => started.close()));
});

async function start(transports?: TransportName[]): Promise<RunningHub> {
  hub = await startHub({ hubs: [echoHub], authenticate: authenticateNamed('alice', 'bob'), transports });
  running.push(hub);
  return hub;
}

/** The status a WebSocket upgrade is answered with instead of 101. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('error', reject);
  });
}

describe('negotiate', () => {
  it('describes the connection, its timings in seconds, and the public path', async () => {
    await start();
    const reply = await negotiate(hub.base, { token: 'alice' });
    expect(reply).toEqual({
      Url: '/signalr',
      ConnectionToken: expect.any(String),
      ConnectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      KeepAliveTimeout: 20,
      DisconnectTimeout: 30,
      ConnectionTimeout: 110,
      TryWebSockets: true,
      ProtocolVersion: '1.5',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
    const second = await negotiate(hub.base, { token: 'alice' });
    expect(second.ConnectionId).not.toBe(reply.ConnectionId);
  });

  it.each([
    ['1.5', '1.5'],
    ['1.4', '1.4'],
    ['2.0', '2.0'],
    ['2.1', '2.0'],
    ['1.0', '1.2'],
    [null, '1.2'],
    ['x', '1.2'],
  ])('answers client protocol %s with %s', (requested, answered) => {
    expect(protocolVersion(requested)).toBe(answered);
  });

  it('answers ping for an authenticated caller only', async () => {
    await start();
    expect(await (await hubRequest(hub.base, 'ping', { token: 'alice' })).json()).toEqual({ Response: 'pong' });
    expect((await hubRequest(hub.base, 'ping', {})).status).toBe(401);
  });
});

describe('transports offered', () => {
  it('tells clients not to try WebSockets when they are not offered, and refuses them', async () => {
    await start(['serverSentEvents', 'longPolling']);
    const negotiated = await negotiate(hub.base, { token: 'alice' });
    expect(negotiated.TryWebSockets).toBe(false);
    const url = `${hub.base.replace(/^http/, 'ws')}/connect?${queryString(commonQuery(negotiated, 'webSockets', { token: 'alice' }))}`;
    expect(await upgradeStatus(url)).toBe(400);
  });

  it.each<[TransportName, TransportName[]]>([
    ['serverSentEvents', ['webSockets', 'longPolling']],
    ['longPolling', ['webSockets', 'serverSentEvents']],
  ])('refuses %s when only %j are offered', async (transport, offered) => {
    await start(offered);
    const negotiated = await negotiate(hub.base, { token: 'alice' });
    const connect = await hubRequest(hub.base, 'connect', commonQuery(negotiated, transport, { token: 'alice' }), {});
    expect(connect.status).toBe(400);
    expect(hub.server.connectionCount).toBe(0);
  });
});

describe('identity and connection tokens', () => {
  // Each case changes the query of an otherwise valid request made by alice.
  const cases: [string, (query: Record<string, string | undefined>, bobsToken: string) => void, number][] = [
    ['no member token', (q) => (q.token = undefined), 401],
    ['an unknown member token', (q) => (q.token = 'mallory'), 401],
    ['no connection token', (q) => (q.connectionToken = undefined), 400],
    ['a connection token that is not ours', (q) => (q.connectionToken = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'), 400],
    [
      'a connection token with one character changed',
      (q) => (q.connectionToken = q.connectionToken!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))),
      400,
    ],
    ['the connection token of another member', (q, bobs) => (q.connectionToken = bobs), 403],
    ['an unknown transport', (q) => (q.transport = 'foreverFrame'), 400],
  ];

  it.each(cases)('refuses %s on HTTP requests and WebSocket upgrades', async (_name, change, status) => {
    await start();
    const alices = await negotiate(hub.base, { token: 'alice' });
    const bobs = await negotiate(hub.base, { token: 'bob' });
    for (const transport of ['longPolling', 'webSockets'] as const) {
      const query = commonQuery(alices, transport, { token: 'alice' });
      change(query, bobs.ConnectionToken);
      if (transport === 'longPolling') {
        expect((await hubRequest(hub.base, 'connect', query, {})).status).toBe(status);
      } else {
        expect(await upgradeStatus(`${hub.base.replace(/^http/, 'ws')}/connect?${queryString(query)}`)).toBe(status);
      }
    }
    expect(hub.server.connectionCount).toBe(0);
  });

  it('refuses negotiate without a valid member token', async () => {
    await start();
    expect((await hubRequest(hub.base, 'negotiate', { clientProtocol: '1.5' })).status).toBe(401);
    expect((await hubRequest(hub.base, 'negotiate', { clientProtocol: '1.5', token: 'mallory' })).status).toBe(401);
  });
});

describe('cross-origin callers', () => {
  const origin = 'capacitor://localhost';

  it('answers a preflight for the hub with the caller origin and credentials', async () => {
    await start();
    const response = await fetch(`${hub.base}/send?transport=longPolling`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('echoes the origin on plain replies, streamed replies and refusals', async () => {
    await start();
    const headers = { Origin: origin };
    const negotiated = await negotiate(hub.base, { token: 'alice' });
    const query = commonQuery(negotiated, 'longPolling', { token: 'alice' });
    const replies = [
      await hubRequest(hub.base, 'negotiate', { token: 'alice' }, undefined, headers),
      await hubRequest(hub.base, 'connect', query, {}, headers),
      await hubRequest(hub.base, 'start', { ...query, token: 'mallory' }, undefined, headers),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 401]);
    for (const reply of replies) {
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-credentials')).toBe('true');
    }
  });
});
