import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { closeRedis, connectRedis, RedisBus, redisBus, type RedisClient } from '../bus/redis.ts';
import type { Db } from '../db/index.ts';
import { insertMember } from '../db/members.ts';
import { insertToken } from '../db/tokens.ts';
import { hashSecret } from '../security/secrets.ts';
import { attachHub } from './attach.ts';
import { HubError, type HubDefinition } from './hubDefinition.ts';
import { HubServer, type Authentication, type HubServerOptions, type RequestHeaders } from './hubServer.ts';

/** Test support: a hub server on a free loopback port, and a minimal client that speaks the wire directly. */

export interface RunningHub {
  app: FastifyInstance;
  server: HubServer;
  /** e.g. http://127.0.0.1:41234/signalr */
  base: string;
  close(): Promise<void>;
}

/** With TEST_HUB_BUS=redis the hub's tests keep its state in the Redis of TEST_REDIS_URL, each hub under a prefix of its own. */
export const testHubBusUrl = process.env.TEST_HUB_BUS === 'redis' ? process.env.TEST_REDIS_URL || undefined : undefined;

/** Deletes what a test's hub left in Redis under its prefix. */
export async function forgetTestKeys(redis: RedisClient, prefix: string): Promise<void> {
  for await (const keys of redis.scanIterator({ MATCH: `${prefix}*`, COUNT: 500 })) {
    if (keys.length > 0) await redis.del(keys);
  }
}

export async function startHub(options: HubServerOptions): Promise<RunningHub> {
  // Test clients (jsdom's XHR in particular) may leave a fresh socket open that would hold close() for a minute.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  let bus: HubServerOptions['bus'];
  if (testHubBusUrl) {
    const redis = await connectRedis(testHubBusUrl, { log: () => {} });
    const prefix = `test:${randomUUID()}:`;
    bus = redisBus(redis, { prefix });
    app.addHook('onClose', async () => {
      await forgetTestKeys(redis, prefix);
      await closeRedis(redis);
    });
  }
  const server = new HubServer({ log: () => {}, ...options, bus });
  if (server.bus instanceof RedisBus) await server.bus.whenReady();
  await attachHub(app, server);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, server, base: `${address}/signalr`, close: () => app.close() };
}

export interface ClockedHub extends RunningHub {
  clock: { now(): number; advance(ms: number): void };
}

/** The echo hub for alice and bob on a clock that stands still, its timers ticked only by the test. */
export async function startClockedHub(options: Partial<HubServerOptions> = {}): Promise<ClockedHub> {
  let now = 1_000_000;
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const hub = await startHub({
    hubs: [echoHub],
    authenticate: authenticateNamed('alice', 'bob'),
    clock,
    autoTick: false,
    ...options,
  });
  return { ...hub, clock };
}

export function queryString(params: Record<string, string | undefined>): string {
  const pairs = Object.entries(params).filter((pair): pair is [string, string] => pair[1] !== undefined);
  return new URLSearchParams(pairs).toString();
}

export interface NegotiateReply {
  Url: string;
  ConnectionToken: string;
  ConnectionId: string;
  KeepAliveTimeout: number;
  DisconnectTimeout: number;
  ConnectionTimeout: number;
  TryWebSockets: boolean;
  ProtocolVersion: string;
  TransportConnectTimeout: number;
  LongPollDelay: number;
}

export async function negotiate(base: string, params: Record<string, string | undefined>): Promise<NegotiateReply> {
  const response = await fetch(`${base}/negotiate?${queryString({ clientProtocol: '1.5', ...params })}`);
  if (!response.ok) throw new Error(`negotiate: ${response.status} ${await response.text()}`);
  return (await response.json()) as NegotiateReply;
}

/** Values in arrival order; `next` waits for the first one that matches and removes it. */
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  push(item: T): void {
    const waiter = this.waiters.find((w) => w.match(item));
    if (waiter) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(item);
    } else {
      this.items.push(item);
    }
  }

  next(match: (item: T) => boolean = () => true): Promise<T> {
    const index = this.items.findIndex(match);
    if (index >= 0) return Promise.resolve(this.items.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Whatever arrived and was not taken. */
  get pending(): readonly T[] {
    return this.items;
  }
}

export interface ClientCall {
  H: string;
  M: string;
  A: unknown[];
}

export interface HubResult {
  I: string;
  R?: unknown;
  E?: string;
  H?: boolean;
  D?: unknown;
}

/** A hub connection over WebSockets, written from the wire format alone. */
export class RawWebSocketClient {
  readonly frames = new Inbox<Record<string, unknown>>();
  readonly calls = new Inbox<ClientCall>();
  readonly results = new Inbox<HubResult>();
  /** Sees every persistent frame as it arrives, before anyone takes it. */
  observe: ((frame: Record<string, unknown>) => void) | undefined;
  private nextId = 0;

  private constructor(
    readonly socket: WebSocket,
    readonly negotiated: NegotiateReply,
    readonly common: Record<string, string | undefined>,
  ) {
    socket.on('message', (data) => {
      const value = JSON.parse(data.toString()) as Record<string, unknown>;
      if ('I' in value) return this.results.push(value as unknown as HubResult);
      this.observe?.(value);
      this.frames.push(value);
      for (const call of (value.M as ClientCall[] | undefined) ?? []) this.calls.push(call);
    });
  }

  /** Negotiates, connects, waits for the init frame and starts, as every client does. */
  static async open(base: string, params: { token?: string; hubs?: string[] }): Promise<RawWebSocketClient> {
    const connectionData = JSON.stringify((params.hubs ?? []).map((name) => ({ name })));
    const negotiated = await negotiate(base, { token: params.token, connectionData });
    const common = {
      clientProtocol: '1.5',
      token: params.token,
      connectionToken: negotiated.ConnectionToken,
      connectionData,
    };
    const socket = new WebSocket(
      `${base.replace(/^http/, 'ws')}/connect?${queryString({ transport: 'webSockets', ...common })}`,
    );
    const client = new RawWebSocketClient(socket, negotiated, common);
    const init = await client.frames.next();
    if (init.S !== 1) throw new Error(`expected the init frame, got ${JSON.stringify(init)}`);
    const started = await fetch(`${base}/start?${queryString({ transport: 'webSockets', ...common })}`);
    if (!started.ok) throw new Error(`start: ${started.status}`);
    return client;
  }

  /**
   * A socket for `connect` or `reconnect` with the query as given, open once the handshake is
   * done; refused with the service's status and text.
   */
  static async connectTo(
    base: string,
    action: 'connect' | 'reconnect',
    query: Record<string, string | undefined>,
    observe?: (frame: Record<string, unknown>) => void,
  ): Promise<RawWebSocketClient> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/${action}?${queryString(query)}`);
    const client = new RawWebSocketClient(socket, {} as NegotiateReply, query);
    client.observe = observe;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => reject(new Error(`${action}: ${response.statusCode ?? 0} ${text}`)));
      });
    });
    return client;
  }

  get connectionId(): string {
    return this.negotiated.ConnectionId;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  invoke(hub: string, method: string, ...args: unknown[]): Promise<HubResult> {
    const id = this.nextId++;
    this.send({ H: hub, M: method, A: args, I: id });
    return this.results.next((result) => result.I === String(id));
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** A small hub with one method per kind of outcome. */
export const echoHub: HubDefinition = {
  name: 'EchoHub',
  methods: {
    echo: { params: 1, run: (_call, value) => value },
    nothing: { params: 0, run: () => undefined },
    refuse: {
      params: 0,
      run: () => {
        throw new HubError('Not allowed', { Code: 'NotAllowed' });
      },
    },
    crash: {
      params: 0,
      run: () => {
        throw new Error('the database password is hunter2');
      },
    },
    tell: { params: 1, run: (call, text) => call.clients.caller.invoke('told', text) },
    join: { params: 1, run: (call, group) => call.groups.add(String(group)) },
    shout: { params: 2, run: (call, group, text) => call.clients.group(String(group)).invoke('shouted', text) },
    listeners: { params: 1, run: (call, group) => call.clients.group(String(group)).receivingCount() },
  },
};

/**
 * Lets in the users named in the `token` parameter, or in the `token` header; each name is its own
 * session. `disabled` names tokens that no longer count.
 */
export function authenticateNamed(
  ...users: string[]
): ((query: URLSearchParams, headers?: RequestHeaders) => Authentication) & { disabled: Set<string> } {
  const disabled = new Set<string>();
  const authenticate = (query: URLSearchParams, headers: RequestHeaders = {}): Authentication => {
    const header = typeof headers.token === 'string' ? headers.token : null;
    const token = query.get('token') ?? header;
    if (token === null) return { ok: false, status: 401, body: 'Unauthorized', anonymous: true };
    if (users.includes(token) && !disabled.has(token)) {
      return { ok: true, user: token, session: token, inHeader: query.get('token') === null };
    }
    return { ok: false, status: 401, body: 'Unauthorized', session: token };
  };
  return Object.assign(authenticate, { disabled });
}

/** The query every request after negotiate carries. */
export function commonQuery(
  negotiated: NegotiateReply,
  transport: string,
  params: { token?: string; hubs?: string[] } = {},
): Record<string, string | undefined> {
  return {
    transport,
    clientProtocol: '1.5',
    token: params.token,
    connectionToken: negotiated.ConnectionToken,
    connectionData: JSON.stringify((params.hubs ?? []).map((name) => ({ name }))),
  };
}

/** A hub HTTP request: GET without a body, POST with a form. */
export function hubRequest(
  base: string,
  action: string,
  query: Record<string, string | undefined>,
  form?: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  const url = `${base}/${action}?${queryString(query)}`;
  if (!form) return fetch(url, { headers });
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

/** Reads a streamed body as it arrives. */
export class BodyReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  text = '';

  constructor(response: Response) {
    if (!response.body) throw new Error('no body');
    this.reader = response.body.getReader();
  }

  /** Reads until the text so far satisfies `done`, or the body ends. */
  async until(done: (text: string) => boolean): Promise<string> {
    while (!done(this.text)) {
      const chunk = await this.reader.read();
      if (chunk.done) break;
      this.text += this.decoder.decode(chunk.value, { stream: true });
    }
    return this.text;
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}

export interface HoldingProxy {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** From now on, what the server sends is held back from the client. */
  hold(): void;
  /** Waits until the held-back bytes, read as text, satisfy `done`. */
  held(done: (text: string) => boolean): Promise<void>;
  /** Destroys every connection open now (the held-back bytes never arrive); new ones are let through. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP proxy between a client and the service whose live connections a test can cut,
 * the way a phone losing its network drops them. It can also first hold the service's answers
 * back from the client: a call that did its work at the service and lost its answer on the way back.
 */
export async function holdingProxy(targetPort: number): Promise<HoldingProxy> {
  const open = new Set<Socket>();
  let holding = false;
  let heldText = '';
  const waiters = new Set<() => void>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (!holding) return void client.write(chunk);
      heldText += chunk.toString('latin1');
      for (const waiter of waiters) waiter();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const cut = () => {
    for (const socket of [...open]) socket.destroy();
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    hold() {
      holding = true;
    },
    held(done) {
      return new Promise((resolve) => {
        const check = () => {
          if (!done(heldText)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    cut,
    close() {
      cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Balancer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Sends nothing more to this port, as a balancer does once its health check fails. */
  down(port: number): void;
  close(): Promise<void>;
}

/**
 * A loopback balancer that sends each request, and each WebSocket upgrade, to the next of the
 * given ports in turn, with no sticky sessions: one client's requests land on every service process.
 */
export async function roundRobin(ports: readonly number[]): Promise<Balancer> {
  let turn = 0;
  const up = [...ports];
  const next = () => up[turn++ % up.length]!;
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  };
  const server = createHttpServer((request, response) => {
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: next(),
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent: false,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        // A stream the service cut off is cut off for the client too, not ended cleanly.
        answer.on('close', () => {
          if (!answer.complete) response.destroy();
        });
      },
    );
    upstream.on('socket', track);
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  server.on('connection', track);
  server.on('upgrade', (request, socket: Socket, head: Buffer) => {
    const upstream = connect(next(), '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    track(upstream);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    down(port) {
      if (up.includes(port) && up.length > 1) up.splice(up.indexOf(port), 1);
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A confirmed member whose token is "<name>-token", as the hub tests sign in; gives the member's id. */
export async function namedMember(db: Db, name: string): Promise<number> {
  const id = await insertMember(db, {
    username: name,
    email: `${name}@example.org`,
    passwordHash: 'x',
    confirmed: true,
  });
  await insertToken(db, hashSecret(`${name}-token`), id);
  return id;
}
