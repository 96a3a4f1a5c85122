// Our hub client against the real development service on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../../../../server/src/app.ts';
import { defaults, type ServerConfig } from '../../../../server/src/config.ts';
import { holdingProxy } from '../../../../server/src/hub/hubTestKit.ts';
import { insertFriendship } from '../../../../server/src/db/friends.ts';
import { addMember, type TestMember } from '../../../../server/src/testing.ts';
import { openScreenChannel } from '../../core/hubChannel.ts';
import { browserTimers } from '../timers.ts';
import { createHubConnection } from './connection.ts';
import type { HubConnectionOptions, TransportName } from './types.ts';

const transports: TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  service: Service;
  origin: string;
  port: number;
  close(): Promise<void>;
}

async function serve(overrides: Partial<ServerConfig> = {}, port = 0): Promise<Running> {
  const service = await buildService({
    ...defaults,
    port,
    host: '127.0.0.1',
    dbPath: ':memory:',
    clientDir: undefined,
    printMail: false,
    ...overrides,
  });
  const origin = await service.app.listen({ port, host: '127.0.0.1' });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    const closing = service.app.close();
    // Node's fetch opens a spare socket after an aborted long poll; the server would wait for it.
    service.app.server.closeAllConnections();
    await closing;
  };
  cleanups.push(close);
  return { service, origin, port: Number(new URL(origin).port), close };
}

async function friends(service: Service): Promise<{ alice: TestMember; bob: TestMember }> {
  const alice = await addMember(service.db, 'alice');
  const bob = await addMember(service.db, 'bob');
  await insertFriendship(service.db, alice.id, bob.id);
  return { alice, bob };
}

/** Records client events and lets a test wait for one. */
class Inbox {
  readonly seen: Array<{ event: string; args: unknown[] }> = [];
  private waiters: Array<() => boolean> = [];

  handler(event: string) {
    return (...args: unknown[]) => {
      this.seen.push({ event, args });
      this.waiters = this.waiters.filter((waiter) => !waiter());
    };
  }

  next(event: string, first: unknown): Promise<unknown[]> {
    return new Promise((resolve) => {
      const check = () => {
        const hit = this.seen.find((entry) => entry.event === event && entry.args[0] === first);
        if (hit) resolve(hit.args);
        return hit !== undefined;
      };
      if (!check()) this.waiters.push(check);
    });
  }

  firsts(event: string): unknown[] {
    return this.seen.filter((entry) => entry.event === event).map((entry) => entry.args[0]);
  }
}

const chatEvents = ['outgoingMessage', 'incomingMessage', 'sentAlert'];

/** A Node client: `ws` and `eventsource` stand in for the browser's, and every URL it opens is recorded. */
function client(origin: string, member: TestMember, options: Partial<HubConnectionOptions> = {}) {
  const urls: string[] = [];
  const fetchFn = options.transports?.fetch ?? fetch;
  const connection = createHubConnection({
    url: `${origin}/signalr`,
    hub: 'allHubs',
    token: member.token,
    ...options,
    transports: {
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          super(url);
          urls.push(url);
        }
      } as unknown as typeof globalThis.WebSocket,
      EventSource: class extends EventSource {
        constructor(url: string) {
          super(url);
          urls.push(url);
        }
      } as unknown as typeof globalThis.EventSource,
      fetch: (input, init) => {
        urls.push(String(input));
        return fetchFn(input, init);
      },
    },
  });
  const inbox = new Inbox();
  for (const event of chatEvents) connection.on(event, inbox.handler(event));
  cleanups.push(() => connection.stop());
  const count = (action: string) => urls.filter((url) => new URL(url).pathname.endsWith(`/${action}`)).length;
  const startedOn = () => {
    const start = urls.find((url) => new URL(url).pathname.endsWith('/start'));
    return start && new URL(start).searchParams.get('transport');
  };
  return { connection, inbox, urls, count, startedOn };
}

describe.each(transports)('%s against the development service', (name) => {
  it('starts, invokes, receives events, resumes after a dropped connection with what it missed, and stops', async () => {
    const { service, origin, port } = await serve();
    const { alice, bob } = await friends(service);
    const proxy = await holdingProxy(port);
    cleanups.push(() => proxy.close());
    const her = client(proxy.origin, alice);
    const him = client(origin, bob);

    await her.connection.start([name]);
    expect(her.startedOn()).toBe(name);
    await him.connection.start(['webSockets']);
    expect(await her.connection.invoke('joinToMessage', alice.id, bob.id)).toMatchObject({ ok: true });
    expect(await him.connection.invoke('joinToMessage', bob.id, alice.id)).toMatchObject({ ok: true });

    const unknown = await her.connection.invoke('noSuchMethod', 1);
    expect(unknown.ok).toBe(false);
    const impostor = await her.connection.invoke('joinToMessage', bob.id, alice.id);
    expect(impostor.ok).toBe(false);

    expect(await her.connection.invoke('sendMessage', 'hello', alice.id, bob.id)).toMatchObject({ ok: true });
    await her.inbox.next('outgoingMessage', 'hello');
    await him.inbox.next('incomingMessage', 'hello');

    proxy.cut();
    expect(await him.connection.invoke('sendMessage', 'while away', bob.id, alice.id)).toMatchObject({ ok: true });
    await her.inbox.next('incomingMessage', 'while away');
    expect(her.connection.state).toBe('connected');
    expect(her.count('negotiate')).toBe(1);
    expect(her.count('reconnect')).toBeGreaterThanOrEqual(1);
    expect(her.inbox.firsts('incomingMessage')).toEqual(['while away']);

    await her.connection.stop();
    expect(her.count('abort')).toBe(1);
    // Only negotiate carried the member token, and in a header: no address the client opened holds it.
    expect(her.urls.filter((url) => url.includes(encodeURIComponent(alice.token)))).toEqual([]);
    expect(her.urls.length).toBeGreaterThan(4);
    expect(await him.connection.invoke('sendMessage', 'after stop', bob.id, alice.id)).toMatchObject({ ok: true });
    await him.inbox.next('outgoingMessage', 'after stop');
    expect(her.inbox.firsts('incomingMessage')).toEqual(['while away']);
  });
});

describe.each(transports)('a screen left over %s', (name) => {
  it('right after invoking: the service stores the message once and the screen hears it was sent', async () => {
    // The screen asks for all three transports; the service offers only this one.
    const { service, origin } = await serve({ transports: [name] });
    const { alice, bob } = await friends(service);
    const her = client(origin, alice);
    let connected!: () => void;
    const started = new Promise<void>((resolve) => (connected = resolve));
    const channel = openScreenChannel({
      create: () => her.connection,
      handlers: {},
      joins: [['joinToMessage', alice.id, bob.id]],
      timers: browserTimers,
      log: { log: (text) => text === 'connected' && connected() },
    });
    await started;

    const sent = channel.invoke('sendMessage', 'just before leaving', alice.id, bob.id);
    await channel.close();
    expect(await sent).toMatchObject({ ok: true });
    expect(her.startedOn()).toBe(name);
    expect(her.count('abort')).toBe(1);
    const stored = 'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND text = ?';
    expect(await service.db.get(stored, [alice.id, 'just before leaving'])).toEqual({ n: 1 });
  });
});

describe('falling back', () => {
  it.each([
    { offered: ['serverSentEvents', 'longPolling'] as TransportName[], expected: 'serverSentEvents' },
    { offered: ['longPolling'] as TransportName[], expected: 'longPolling' },
  ])('to $expected when the service offers only $offered', async ({ offered, expected }) => {
    const { service, origin } = await serve({ transports: offered });
    const { alice, bob } = await friends(service);
    const her = client(origin, alice);
    await her.connection.start();
    expect(her.startedOn()).toBe(expected);
    expect(await her.connection.invoke('joinToMessage', alice.id, bob.id)).toMatchObject({ ok: true });
    expect(await her.connection.invoke('sendMessage', 'over the fallback', alice.id, bob.id)).toMatchObject({
      ok: true,
    });
    await her.inbox.next('outgoingMessage', 'over the fallback');
  });
});

describe('a service that goes away', () => {
  it('is started anew once it is back, and the screen joins again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-hub-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'hub.db');
    const first = await serve({ dbPath });
    const { alice, bob } = await friends(first.service);

    // The service gives a connection 30 s to come back; a shorter wait keeps the test short.
    const shortDisconnectTimeout: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!new URL(String(input)).pathname.endsWith('/negotiate') || !response.ok) return response;
      const reply = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...reply, DisconnectTimeout: 5 }), { status: 200 });
    };
    const her = client(first.origin, alice, {
      restartBackoff: { baseMs: 100, capMs: 400 },
      transports: { fetch: shortDisconnectTimeout },
    });
    const inbox = new Inbox();
    const logged: string[] = [];
    let restarted!: () => void;
    const secondStart = new Promise<void>((resolve) => (restarted = resolve));
    const channel = openScreenChannel({
      create: () => her.connection,
      handlers: { incomingMessage: inbox.handler('incomingMessage') },
      joins: [['joinToMessage', alice.id, bob.id]],
      timers: browserTimers,
      log: {
        log: (text) => {
          logged.push(text);
          if (logged.filter((entry) => entry === 'connected').length === 2) restarted();
        },
      },
    });
    cleanups.push(() => channel.close());

    const deliveredTo = async (origin: string, label: string) => {
      const him = client(origin, bob);
      await him.connection.start(['webSockets']);
      // The screen's join runs after its start; send until one message gets through, a bounded number of times.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const text = `${label} ${attempt}`;
        await him.connection.invoke('sendMessage', text, bob.id, alice.id);
        const arrived = await Promise.race([inbox.next('incomingMessage', text).then(() => true), pause(250)]);
        if (arrived) break;
      }
      await him.connection.stop();
      return inbox.firsts('incomingMessage').some((text) => String(text).startsWith(label));
    };

    expect(await deliveredTo(first.origin, 'before')).toBe(true);
    await first.close();
    const second = await serve({ dbPath }, first.port);
    await secondStart;
    expect(her.count('reconnect')).toBeGreaterThanOrEqual(1);
    expect(her.count('negotiate')).toBeGreaterThanOrEqual(2);
    expect(await deliveredTo(second.origin, 'after')).toBe(true);
    expect(logged.filter((text) => text === 'connected')).toHaveLength(2);
    expect(her.connection.state).toBe('connected');
  });
});

describe('a service that never answers', () => {
  it('fails the start after the request timeout; invocations meanwhile fail without throwing', async () => {
    const held = new Set<Socket>();
    const hole = createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of held) socket.destroy();
      return new Promise<void>((resolve) => hole.close(() => resolve()));
    });
    const { port } = hole.address() as AddressInfo;
    const connection = createHubConnection({
      url: `http://127.0.0.1:${port}/signalr`,
      hub: 'allHubs',
      transports: { fetch },
      requestTimeoutMs: 300,
    });
    const started = connection.start();
    expect(await connection.invoke('joinToMobile', 1)).toEqual({ ok: false, error: 'not connected' });
    await expect(started).rejects.toThrow(/no reply within 300 ms/);
  });
});

const pause = (ms: number) => new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));

describe('webSockets stopped while the socket is still opening', () => {
  it('raises no error in Node, where `ws` reports such a close as one', async () => {
    const { service, port } = await serve({ transports: ['webSockets'] });
    const { alice } = await friends(service);
    const proxy = await holdingProxy(port);
    cleanups.push(() => proxy.close());
    // Once negotiate has replied, the service's answer to the socket's upgrade is held back.
    const her = client(proxy.origin, alice, {
      transports: {
        fetch: async (input, init) => {
          const reply = await fetch(input, init);
          if (String(input).includes('/negotiate')) proxy.hold();
          return reply;
        },
      },
    });
    // Stopped before it started: the start fails, which is not what is tested here.
    const started = her.connection.start(['webSockets']).catch(() => {});
    await proxy.held((text) => text.includes('101 Switching Protocols'));
    const errors: unknown[] = [];
    const record = (error: unknown) => void errors.push(error);
    process.on('uncaughtException', record);
    try {
      await her.connection.stop();
      await started;
      await pause(50);
    } finally {
      process.off('uncaughtException', record);
    }
    expect(errors).toEqual([]);
  });
});
