// @vitest-environment jsdom
// The official classic JavaScript client (signalr 2.4.3 on jQuery 3) against our server, on each
// transport. jsdom's XHR enforces CORS for its page origin, so every request is also a cross-origin one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TransportName } from '../config.ts';
import { authenticateNamed, echoHub, namedMember, startHub, type RunningHub } from './hubTestKit.ts';
import {
  loadOfficialClient,
  type Connection,
  type Deferred,
  type OfficialClient,
  type Proxy,
  type SignalR,
} from './officialClientKit.ts';
import type { HubDefinition } from './hubDefinition.ts';
import { allHubs, memberAuthentication } from './allHubs/allHubs.ts';
import { databaseStore } from './allHubs/store.ts';
import type { Db } from '../db/index.ts';
import { openTestDatabase } from '../db/testing.ts';
import { readConversation } from '../db/messages.ts';

const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];
const disconnected = 4;
/** Room for loopback round trips on a loaded machine; the waits end as soon as their check passes. */
const settle = { timeout: 10_000 };

let $: SignalR;
let hub: RunningHub;
const open: Connection[] = [];
let client: OfficialClient;

// A method that cuts the caller's transport, then raises client calls it can only get by replaying.
const dropHub: HubDefinition = {
  name: 'DropHub',
  methods: {
    dropAndTell: {
      params: 2,
      run: (call, first, second) => {
        hub.server.dropTransport(call.connectionId);
        call.clients.caller.invoke('told', first);
        call.clients.caller.invoke('told', second);
      },
    },
  },
};

beforeAll(async () => {
  client = loadOfficialClient(window);
  $ = client.$;
  $.signalR.transports.longPolling.reconnectDelay = 50;
  hub = await startHub({ hubs: [echoHub, dropHub], authenticate: authenticateNamed('alice') });
});

afterEach(async () => {
  for (const connection of open.splice(0)) connection.stop();
  await client.settled();
});

afterAll(async () => {
  await hub.close();
});

function connect(token = 'alice'): { connection: Connection; echo: Proxy; drop: Proxy; told: string[] } {
  const connection = $.hubConnection(hub.base, { useDefaultPath: false, qs: { token } });
  connection.reconnectDelay = 50;
  open.push(connection);
  const told: string[] = [];
  const echo = connection.createHubProxy('EchoHub');
  echo.on('told', (text) => told.push(String(text)));
  const drop = connection.createHubProxy('DropHub');
  drop.on('told', (text) => told.push(String(text)));
  return { connection, echo, drop, told };
}

async function rejection(deferred: Deferred<unknown>): Promise<Error & { source?: string; data?: unknown }> {
  try {
    await deferred;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the invocation to fail');
}

describe.each(transports)('the official client over %s', (transport) => {
  it('starts, gets results, hub errors and client calls, and stops', async () => {
    const { connection, echo, told } = connect();
    await connection.start({ transport, waitForPageLoad: false });
    expect(connection.transport.name).toBe(transport);

    await expect(echo.invoke('echo', { n: 1, s: 'ü+/=' })).resolves.toEqual({ n: 1, s: 'ü+/=' });
    await expect(echo.invoke('nothing')).resolves.toBeUndefined();

    const refused = await rejection(echo.invoke('refuse'));
    expect(refused.message).toBe('Not allowed');
    expect(refused.source).toBe('HubException');
    expect(refused.data).toEqual({ Code: 'NotAllowed' });

    const crashed = await rejection(echo.invoke('crash'));
    expect(crashed.message).not.toContain('hunter2');

    await echo.invoke('tell', 'hello');
    await vi.waitFor(() => expect(told).toEqual(['hello']), settle);

    connection.stop();
    expect(connection.state).toBe(disconnected);
    await vi.waitFor(() => expect(hub.server.connection(connection.id)).toBeUndefined(), settle);
  });

  it('reconnects after its transport drops and gets what it missed, once', async () => {
    const { connection, drop, told } = connect();
    let reconnected = 0;
    connection.reconnected(() => (reconnected += 1));
    await connection.start({ transport, waitForPageLoad: false });
    // A long poll can only be cut while one is held.
    await vi.waitFor(() => expect(hub.server.connection(connection.id)?.receiver).toBeDefined(), settle);

    // Over WebSockets the result would have come back on the dead socket: the client fails it.
    await drop.invoke('dropAndTell', 'missed 1', 'missed 2').then(
      () => {},
      () => {},
    );

    await vi.waitFor(() => expect(reconnected).toBe(1), settle);
    await vi.waitFor(() => expect(told).toEqual(['missed 1', 'missed 2']), settle);
    expect(connection.transport.name).toBe(transport);
    expect(hub.server.connectionCount).toBe(1);
  });

  it('is refused without a valid member token', async () => {
    const { connection } = connect('mallory');
    await expect(connection.start({ transport, waitForPageLoad: false })).rejects.toThrow();
    expect(hub.server.connectionCount).toBe(0);
  });
});

describe.each(transports)("the app's hub for the official client over %s", (transport) => {
  let db: Db;
  let appHub: RunningHub;
  let ids: { alice: number; bob: number };

  beforeAll(async () => {
    db = await openTestDatabase();
    ids = { alice: await namedMember(db, 'alice'), bob: await namedMember(db, 'bob') };
    const store = databaseStore(db);
    appHub = await startHub({ hubs: [allHubs(store)], authenticate: memberAuthentication(store) });
  });

  afterAll(async () => {
    await appHub.close();
    await db.close();
  });

  /** A chat as a client that knows only the message text would open it: one-argument handlers. */
  async function chat(name: 'alice' | 'bob', friend: number) {
    const connection = $.hubConnection(appHub.base, { useDefaultPath: false, qs: { token: `${name}-token` } });
    open.push(connection);
    const proxy = connection.createHubProxy('allHubs');
    const seen: unknown[][] = [];
    for (const event of ['incomingMessage', 'outgoingMessage', 'sentAlert']) {
      proxy.on(event, (value) => seen.push([event, value]));
    }
    await connection.start({ transport, waitForPageLoad: false });
    await proxy.invoke('joinToMessage', ids[name], friend);
    return { proxy, seen };
  }

  it('sends, and hears the echo and the message with one-argument handlers', async () => {
    const alices = await chat('alice', ids.bob);
    const bobs = await chat('bob', ids.alice);
    await alices.proxy.invoke('sendBadge', ids.bob);
    await alices.proxy.invoke('sendMessage', 'hi bob', ids.alice, ids.bob);
    await vi.waitFor(() => expect(bobs.seen).toEqual([['incomingMessage', 'hi bob']]), settle);
    await vi.waitFor(
      () =>
        expect(alices.seen).toEqual([
          ['outgoingMessage', 'hi bob'],
          ['sentAlert', 1],
        ]),
      settle,
    );
    expect((await readConversation(db, ids.bob, ids.alice, '')).map((m) => m.messageText)).toEqual(['hi bob']);
  });
});
