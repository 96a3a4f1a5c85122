import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildService, type Service, type ServiceOptions } from './app.ts';
import { closeRedis, connectRedis } from './bus/redis.ts';
import { forgetTestKeys, testHubBusUrl } from './hub/hubTestKit.ts';
import type { Clock } from './clock.ts';
import { defaults, type ServerConfig } from './config.ts';
import { endpoints, type EndpointName } from '../../contract/index.ts';
import type { Db, Params } from './db/index.ts';
import { createTestSchema, testDatabaseUrl, testPool } from './db/testing.ts';
import { insertMember } from './db/members.ts';
import { insertToken } from './db/tokens.ts';
import { hashPassword } from './security/passwords.ts';
import { hashSecret, newSecret } from './security/secrets.ts';

/** A clock that stands still until a test moves it. */
export class ManualClock implements Clock {
  constructor(private ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestService extends Service {
  /** The service's origin, e.g. "http://127.0.0.1:40123". */
  url: string;
  clock: ManualClock;
  close(): Promise<void>;
}

/**
 * A service on a free loopback port with a database of its own (in memory, or with TEST_DATABASE_URL
 * a schema of its own there, dropped on close), no client and no mail printing. With TEST_HUB_BUS=redis
 * its hub keeps its state in the Redis of TEST_REDIS_URL, under a prefix of its own.
 */
export async function startTestService(
  overrides: Partial<ServerConfig> = {},
  options: Omit<ServiceOptions, 'clock'> = {},
): Promise<TestService> {
  const clock = new ManualClock();
  const ownDatabase = testDatabaseUrl && overrides.dbPath === undefined && overrides.databaseUrl === undefined;
  const schema = ownDatabase ? await createTestSchema() : undefined;
  const busPrefix = testHubBusUrl && overrides.busUrl === undefined ? `test:${randomUUID()}:` : undefined;
  const config: ServerConfig = {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    databaseUrl: schema?.url,
    busUrl: busPrefix && testHubBusUrl,
    clientDir: undefined,
    printMail: false,
    ...overrides,
  };
  let service: Service;
  try {
    service = await buildService(config, { databasePool: testPool, busPrefix, ...options, clock });
  } catch (error) {
    await schema?.drop();
    throw error;
  }
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const close = async () => {
    await service.app.close();
    await schema?.drop();
    if (busPrefix) await forgetKeys(busPrefix);
  };
  return { ...service, url, clock, close };
}

/** Deletes what a test's services left in the Redis of TEST_REDIS_URL under their prefix. */
export async function forgetKeys(prefix: string): Promise<void> {
  const redis = await connectRedis(testRedisUrl!);
  await forgetTestKeys(redis, prefix);
  await closeRedis(redis);
}

/** The Redis that the scaled tests share, from `TEST_REDIS_URL`; they are skipped without it. */
export const testRedisUrl = process.env.TEST_REDIS_URL || undefined;

/** A title for tests that need a Redis to share, saying why they are skipped when there is none. */
export const needsRedis = (title: string): string =>
  testRedisUrl ? title : `${title} (skipped: TEST_REDIS_URL is not set; these tests need a Redis to share)`;

export interface ScaledServices {
  /** Processes of one service: one database, one Redis, one clock. */
  services: TestService[];
  db: Db;
  clock: ManualClock;
  /** Their keys' prefix in Redis. */
  busPrefix: string;
  close(): Promise<void>;
}

/**
 * Several service processes in this one, as behind a balancer: one database (a file, or with
 * TEST_DATABASE_URL a schema of their own there), one Redis (under a prefix of their own, so test
 * files running at once stay apart) and one clock.
 */
export async function startScaledServices(
  count: number,
  overrides: Partial<ServerConfig> = {},
  options: Omit<ServiceOptions, 'clock' | 'busPrefix'> = {},
): Promise<ScaledServices> {
  if (!testRedisUrl) throw new Error('TEST_REDIS_URL is not set');
  const clock = new ManualClock();
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-scaled-'));
  const busPrefix = `test:${randomUUID()}:`;
  const schema = testDatabaseUrl ? await createTestSchema() : undefined;
  const config: ServerConfig = {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'quorbel.db'),
    databaseUrl: schema?.url,
    clientDir: undefined,
    printMail: false,
    busUrl: testRedisUrl,
    ...overrides,
  };
  const services: TestService[] = [];
  // One after another: the first makes the schema and the hub's token key, the others find them.
  for (let n = 0; n < count; n++) {
    const service = await buildService(config, { databasePool: testPool, ...options, clock, busPrefix });
    const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
    services.push({ ...service, url, clock, close: () => service.app.close() });
  }
  return {
    services,
    db: services[0]!.db,
    clock,
    busPrefix,
    async close() {
      // A test may have stopped one already.
      await Promise.allSettled(services.map((service) => service.close()));
      rmSync(dir, { recursive: true, force: true });
      await schema?.drop();
      await forgetKeys(busPrefix);
    },
  };
}

/** How every refusal of the service reads: one plain-text sentence, never JSON. */
export const refusalSentence = /^[A-Z][^\n]*[.!?]$/;
export const plainText = 'text/plain; charset=utf-8';

export interface Reply {
  status: number;
  /** The body decoded as JSON, or its text when it is not JSON. */
  body: unknown;
}

export interface CallOptions {
  pathId?: number | string;
  headers?: Record<string, string>;
  /** Sent as JSON; `rawBody` sends its text unchanged instead. */
  body?: unknown;
  rawBody?: string;
}

/** One request to an endpoint of the contract table, as the client would make it. */
export async function call(url: string, name: EndpointName, options: CallOptions = {}): Promise<Reply> {
  const row = endpoints[name];
  const path = row.idInPath ? `${row.path}${options.pathId ?? ''}` : row.path;
  const response = await fetch(`${url}${path}`, {
    method: row.method,
    // The app names the JSON media type on every call, bodiless ones included.
    headers: { 'content-type': 'application/json', ...options.headers },
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, body };
}

export const testPassword = 'secret1';
let testPasswordHash: Promise<string> | undefined;

export interface TestMember {
  id: number;
  username: string;
  email: string;
  token: string;
}

/** A confirmed member with the password `testPassword` and a live token, written straight to the database. */
export async function addMember(db: Db, username: string, avatar = ''): Promise<TestMember> {
  testPasswordHash ??= hashPassword(testPassword);
  const email = `${username.toLowerCase()}@example.org`;
  const id = await insertMember(db, { username, email, passwordHash: await testPasswordHash, confirmed: true, avatar });
  const token = newSecret();
  await insertToken(db, hashSecret(token), id);
  return { id, username, email, token };
}

/** The first column of each row a statement reads, as tests look at the records. */
export async function column<T = unknown>(db: Db, text: string, params?: Params): Promise<T[]> {
  return (await db.all<Record<string, T>>(text, params)).map((row) => Object.values(row)[0]!);
}

/** The first column of the first row a statement reads. */
export async function value<T = unknown>(db: Db, text: string, params?: Params): Promise<T | undefined> {
  return (await column<T>(db, text, params))[0];
}
