// The wire of each transport, driven by hand against a server whose clock the test moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { TransportName } from '../config.ts';
import {
  BodyReader,
  commonQuery,
  hubRequest,
  negotiate,
  queryString,
  RawWebSocketClient,
  startClockedHub,
  type NegotiateReply,
  type ClockedHub,
} from './hubTestKit.ts';

const timings = { keepAliveMs: 1_000, disconnectTimeoutMs: 3_000, expireAfterMs: 5_000, connectionTimeoutMs: 10_000 };
const hubs = ['echohub'];
/** Room for loopback round trips on a loaded machine; the waits end as soon as their check passes. */
const settle = { timeout: 10_000 };
let hub: ClockedHub;

beforeEach(async () => {
  hub = await startClockedHub({ timings });
});

afterEach(() => hub.close());

function advance(ms: number): void {
  hub.clock.advance(ms);
  hub.server.tick();
}

function invocation(method: string, args: unknown[], id = 0): string {
  return JSON.stringify({ H: 'echohub', M: method, A: args, I: id });
}

async function open(
  transport: TransportName,
): Promise<{ negotiated: NegotiateReply; query: Record<string, string | undefined> }> {
  const negotiated = await negotiate(hub.base, {
    token: 'alice',
    connectionData: JSON.stringify([{ name: 'echohub' }]),
  });
  return { negotiated, query: commonQuery(negotiated, transport, { token: 'alice', hubs }) };
}

async function send(query: Record<string, string | undefined>, method: string, args: unknown[]): Promise<unknown> {
  const response = await hubRequest(hub.base, 'send', query, { data: invocation(method, args) });
  expect(response.status).toBe(200);
  return response.json();
}

function held(connectionId: string): Promise<void> {
  return vi.waitFor(() => expect(hub.server.connection(connectionId)?.receiver).toBeDefined(), settle);
}

function detached(connectionId: string): Promise<void> {
  return vi.waitFor(() => expect(hub.server.connection(connectionId)?.receiver).toBeUndefined(), settle);
}

describe('long polling', () => {
  it('connects with the init frame, then holds a poll until a client call arrives', async () => {
    const { negotiated, query } = await open('longPolling');
    const connect = await hubRequest(hub.base, 'connect', query, {});
    expect(await connect.text()).toBe('{"C":"0","S":1,"M":[]}');
    expect(await (await hubRequest(hub.base, 'start', query)).json()).toEqual({ Response: 'started' });

    const poll = hubRequest(hub.base, 'poll', query, { messageId: '0' });
    await held(negotiated.ConnectionId);
    expect(await send(query, 'tell', ['hi'])).toEqual({ I: '0' });
    expect(await (await poll).json()).toEqual({ C: '1', M: [{ H: 'EchoHub', M: 'told', A: ['hi'] }] });
  });

  it('keeps a held poll alive with spaces and ends it empty after the connection timeout', async () => {
    const { negotiated, query } = await open('longPolling');
    await hubRequest(hub.base, 'connect', query, {});
    const poll = hubRequest(hub.base, 'poll', query, { messageId: '0' });
    await held(negotiated.ConnectionId);

    advance(timings.keepAliveMs);
    const body = new BodyReader(await poll);
    expect(await body.until((text) => text.length > 0)).toBe(' ');
    advance(timings.connectionTimeoutMs - timings.keepAliveMs);
    expect(JSON.parse(await body.until(() => false))).toEqual({ C: '0', M: [] });
  });

  it('answers a poll at once with whatever came after its cursor', async () => {
    const { negotiated, query } = await open('longPolling');
    await hubRequest(hub.base, 'connect', query, {});
    await send(query, 'tell', ['one']);
    await send(query, 'tell', ['two']);

    const fromStart = await (await hubRequest(hub.base, 'poll', query, { messageId: '0' })).json();
    expect(fromStart).toMatchObject({ C: '2', M: [{ A: ['one'] }, { A: ['two'] }] });
    const fromOne = await (await hubRequest(hub.base, 'poll', query, { messageId: '1' })).json();
    expect(fromOne).toMatchObject({ C: '2', M: [{ A: ['two'] }] });

    const upToDate = hubRequest(hub.base, 'poll', query, { messageId: '2' });
    await held(negotiated.ConnectionId);
    advance(timings.connectionTimeoutMs);
    expect(await (await upToDate).json()).toEqual({ C: '2', M: [] });
  });

  it('sends a groups token when the groups change, and takes it back on the next poll', async () => {
    const { query } = await open('longPolling');
    await hubRequest(hub.base, 'connect', query, {});
    await send(query, 'join', ['room']);
    const frame = (await (await hubRequest(hub.base, 'poll', query, { messageId: '0' })).json()) as Record<
      string,
      unknown
    >;
    expect(frame).toMatchObject({ C: '1', M: [] });
    expect(typeof frame.G).toBe('string');

    await send(query, 'shout', ['room', 'hello room']);
    const next = await hubRequest(hub.base, 'poll', query, { messageId: '1', groupsToken: frame.G as string });
    expect(await next.json()).toEqual({ C: '2', M: [{ H: 'EchoHub', M: 'shouted', A: ['hello room'] }] });
  });

  it('counts a client between two polls as receiving, for as long as a keep-alive interval', async () => {
    const { negotiated, query } = await open('longPolling');
    await hubRequest(hub.base, 'connect', query, {});
    await send(query, 'join', ['room']);
    const bob = await RawWebSocketClient.open(hub.base, { token: 'bob', hubs });
    const listeners = async () => (await bob.invoke('echohub', 'listeners', 'room')).R;

    // Cursor 1 is the change of groups: nothing is newer, so the poll is held.
    const poll = hubRequest(hub.base, 'poll', query, { messageId: '1' });
    await held(negotiated.ConnectionId);
    expect(await listeners()).toBe(1);
    await send(query, 'shout', ['room', 'wake up']);
    await (await poll).json();
    expect(await listeners()).toBe(1);
    advance(timings.keepAliveMs);
    expect(await listeners()).toBe(0);
    await bob.close();
  });

  it('asks a held poll to reconnect when the service shuts down', async () => {
    const { negotiated, query } = await open('longPolling');
    await hubRequest(hub.base, 'connect', query, {});
    const poll = hubRequest(hub.base, 'poll', query, { messageId: '0' });
    await held(negotiated.ConnectionId);
    hub.server.shutdown();
    expect(await (await poll).json()).toEqual({ C: '0', T: 1, M: [] });
  });
});

describe('server-sent events', () => {
  it('streams the init frame, client calls and keep-alives, and replays what a reconnect missed', async () => {
    const { negotiated, query } = await open('serverSentEvents');
    const stream = await hubRequest(hub.base, 'connect', query);
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    const body = new BodyReader(stream);
    await body.until((text) => text.includes('"S":1'));
    expect(body.text).toBe('data: initialized\n\ndata: {"C":"0","S":1,"M":[]}\n\n');

    await send(query, 'tell', ['seen']);
    await body.until((text) => text.includes('seen'));
    advance(timings.keepAliveMs);
    await body.until((text) => text.endsWith('data: {}\n\n'));

    await body.cancel();
    await detached(negotiated.ConnectionId);
    await send(query, 'tell', ['missed']);
    const resumed = new BodyReader(await hubRequest(hub.base, 'reconnect', { ...query, messageId: '1' }));
    await resumed.until((text) => text.includes('missed'));
    expect(resumed.text).toBe(
      'data: initialized\n\ndata: {"C":"2","M":[{"H":"EchoHub","M":"told","A":["missed"]}]}\n\n',
    );
    await resumed.cancel();
  });
});

describe('websockets', () => {
  it('sends keep-alives on an idle socket', async () => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    advance(timings.keepAliveMs);
    expect(await client.frames.next()).toEqual({});
    await client.close();
  });

  it('replays on reconnect what the group sent while the socket was down, without the init flag', async () => {
    const alice = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const bob = await RawWebSocketClient.open(hub.base, { token: 'bob', hubs });
    await alice.invoke('echohub', 'join', 'room');
    const joined = await alice.frames.next((frame) => 'G' in frame);

    hub.server.dropTransport(alice.connectionId);
    await bob.invoke('echohub', 'shout', 'room', 'while you were out');

    const url = `${hub.base.replace(/^http/, 'ws')}/reconnect?${queryString({
      ...alice.common,
      transport: 'webSockets',
      messageId: joined.C as string,
      groupsToken: joined.G as string,
    })}`;
    const resumed = new WebSocket(url);
    const first = await new Promise<string>((resolve) => resumed.once('message', (data) => resolve(data.toString())));
    expect(JSON.parse(first)).toEqual({ C: '2', M: [{ H: 'EchoHub', M: 'shouted', A: ['while you were out'] }] });
    resumed.close();
    await bob.close();
  });

  it('stops without waiting for a peer that no longer answers, having told it the service goes away', async () => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    // The client stops reading, so it cannot answer the closing handshake: a stop that waited for it would hang.
    const raw = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    await hub.close();
    expect(hub.server.connectionCount).toBe(0);
    raw.resume();
    expect(await closed).toBe(1001);
  });

  it('cuts a peer that stayed silent for the disconnect timeout', async () => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    advance(timings.disconnectTimeoutMs);
    await closed;
    await detached(client.connectionId);
  });
});

describe('connection lifetime', () => {
  // Each opener leaves a connection whose transport has just gone away.
  const openers: Record<
    TransportName,
    () => Promise<{ connectionId: string; query: Record<string, string | undefined> }>
  > = {
    webSockets: async () => {
      const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
      await client.close();
      return { connectionId: client.connectionId, query: { ...client.common, transport: 'webSockets' } };
    },
    serverSentEvents: async () => {
      const { negotiated, query } = await open('serverSentEvents');
      const body = new BodyReader(await hubRequest(hub.base, 'connect', query));
      await body.until((text) => text.includes('"S":1'));
      await body.cancel();
      return { connectionId: negotiated.ConnectionId, query };
    },
    longPolling: async () => {
      const { negotiated, query } = await open('longPolling');
      await (await hubRequest(hub.base, 'connect', query, {})).text();
      return { connectionId: negotiated.ConnectionId, query };
    },
  };

  it.each(Object.keys(openers) as TransportName[])(
    'ends a %s connection left without a transport, and only then',
    async (transport) => {
      const { connectionId, query } = await openers[transport]();
      await detached(connectionId);
      advance(timings.expireAfterMs - 1);
      expect(hub.server.connection(connectionId)).toBeDefined();
      advance(1);
      expect(hub.server.connection(connectionId)).toBeUndefined();
      const late = await hubRequest(hub.base, 'start', query);
      expect(late.status).toBe(410);
    },
  );

  it('ends a connection on abort: its transport closes and it leaves its groups', async () => {
    const alice = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const bob = await RawWebSocketClient.open(hub.base, { token: 'bob', hubs });
    await alice.invoke('echohub', 'join', 'room');
    expect(await bob.invoke('echohub', 'listeners', 'room')).toEqual({ I: '0', R: 1 });

    const closed = new Promise((resolve) => alice.socket.once('close', resolve));
    const abort = await hubRequest(hub.base, 'abort', { ...alice.common, transport: 'webSockets' }, {});
    expect(abort.status).toBe(200);
    await closed;
    expect(hub.server.connection(alice.connectionId)).toBeUndefined();
    expect(hub.server.groupCount).toBe(0);
    expect(await bob.invoke('echohub', 'listeners', 'room')).toEqual({ I: '1', R: 0 });
    await bob.close();
  });
});
