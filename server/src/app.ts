import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import type { PostgresOptions } from './db/postgres.ts';
import { handleClientError, handleError, handleFrameworkError, handleNotFound } from './api/errors.ts';
import { AfterReply } from './api/afterReply.ts';
import { registerApi } from './api/index.ts';
import type { AccountLimits, MessageLimits } from './api/types.ts';
import { liveMessages } from './hub/allHubs/allHubs.ts';
import { RelayedBadges } from './hub/allHubs/relayedBadges.ts';
import { registerHub } from './hub/index.ts';
import { defaultLimits as defaultHubLimits, type HubLimits } from './hub/settings.ts';
import type { HubServer } from './hub/hubServer.ts';
import { registerClient } from './client.ts';
import { registerPages } from './pages/index.ts';
import { seedDemo } from './demo.ts';
import { capConnectionsPerNetwork, defaultNetworkLimits, type NetworkLimits } from './security/networkLimit.ts';
import { inProcessLimits, redisLimits, type Limits } from './security/limits.ts';
import type { PostLimits } from './security/postBudget.ts';
import { closeRedis, connectRedis, defaultPrefix, redisBus } from './bus/redis.ts';
import { SharedBadges } from './hub/allHubs/sharedBadges.ts';

export interface Service {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  hub: HubServer;
  /** Work the replies started and did not wait for (a recovery request's mail). */
  afterReply: AfterReply;
}

export interface ServiceOptions {
  /** Time for rate limits, code expiry, stored dates and the hub; tests pass one they can move. */
  clock?: Clock;
  /** Benchmarks lift the hub's caps to measure beyond them. */
  hubLimits?: Partial<HubLimits>;
  /** Browser tests, whose every client is this machine, lift the limits per client network. */
  accountLimits?: Partial<AccountLimits>;
  /** Benchmarks that send over REST faster than a person lift its budget. */
  messageLimits?: Partial<MessageLimits>;
  /** Tests shorten the timeouts; tests and benchmarks whose every client is this machine lift the cap. */
  networkLimits?: Partial<NetworkLimits>;
  /** Benchmarks that post faster than a person lift the posting budget. */
  postLimits?: Partial<PostLimits>;
  /** Where per-member and per-network limits are counted; this process's memory when absent. */
  limits?: Limits;
  /** Tests that run many services at once keep each one's PostgreSQL connections few. */
  databasePool?: PostgresOptions;
  /** With `busUrl`: the prefix of the hub's keys, so tests sharing one Redis keep their services apart. */
  busPrefix?: string;
}

/**
 * What the hub keeps across service processes when they share a Redis (`busUrl`): its connections,
 * groups and counts, and the badges held for their messages; else all of it in this process.
 */
async function sharedHubState(app: FastifyInstance, config: ServerConfig, clock: Clock, busPrefix?: string) {
  if (!config.busUrl) return { relayed: new RelayedBadges(clock), bus: undefined, redis: undefined };
  // Named in CLIENT LIST after its keys, so that one service's connections can be found there.
  const name = `quorbel-service${(busPrefix ?? '').replace(/[^\w-]/g, '')}`;
  const redis = await connectRedis(config.busUrl, { name });
  app.addHook('onClose', async () => closeRedis(redis));
  const prefix = busPrefix ?? defaultPrefix;
  return { relayed: new SharedBadges(redis, clock, prefix), bus: redisBus(redis, { prefix }), redis };
}

/** Builds the whole development service without listening. */
export async function buildService(config: ServerConfig, options: ServiceOptions = {}): Promise<Service> {
  const clock = options.clock ?? systemClock;
  const db = await openDatabase(config.databaseUrl ?? config.dbPath, clock, options.databasePool);
  const network = { ...defaultNetworkLimits, ...options.networkLimits };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    connectionTimeout: network.idleTimeoutMs,
    keepAliveTimeout: network.keepAliveTimeoutMs,
    requestTimeout: network.requestTimeoutMs,
    http: { headersTimeout: network.headersTimeoutMs, connectionsCheckingInterval: network.checkEveryMs },
    // Requests are checked as sent: a number where a text belongs is refused, not converted.
    ajv: { customOptions: { coerceTypes: false } },
    // Refusals before any route (a bad address, oversized headers) read like every other refusal.
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    // Behind a proxy, `request.ip` is the client its X-Forwarded-For names.
    ...(config.trustProxy?.length ? { trustProxy: [...config.trustProxy] } : {}),
  });
  capConnectionsPerNetwork(app.server, network.connectionsPerNetwork, config.trustProxy);
  const afterReply = new AfterReply();
  // What the replies started finishes before the database closes.
  app.addHook('onClose', () => afterReply.done().then(() => db.close()));
  // Refusals outside the API (hub requests, the outbox, unknown addresses) read like the API's.
  app.setErrorHandler(handleError);
  if (config.demo) await seedDemo(db, clock);
  // The hub first: the REST fallback for chat messages shows them live on it.
  const busPrefix = options.busPrefix ?? config.busPrefix;
  const { relayed, bus, redis } = await sharedHubState(app, config, clock, busPrefix);
  // With a Redis, the limits are counted there too, so every process counts together.
  const limits =
    options.limits ?? (redis ? redisLimits(redis, clock, `${busPrefix ?? 'quorbel:'}limit:`) : inProcessLimits(clock));
  // One budget for a member's posts, whichever way they come.
  const posts = limits.posts(options.postLimits);
  const hubLimits = { ...defaultHubLimits, ...options.hubLimits };
  // In one process the hub keeps the members' call budget itself; with a Redis, every process shares one.
  const callBudget = redis
    ? limits.budget('hubCalls', { burst: hubLimits.invocationBurst, perSecond: hubLimits.invocationsPerSecond })
    : undefined;
  const hub = await registerHub(app, {
    db,
    config,
    clock,
    limits: options.hubLimits,
    relayed,
    posts,
    bus,
    callBudget,
  });
  const deps = {
    db,
    config,
    clock,
    posts,
    limits,
    afterReply,
    live: liveMessages(hub.groupsOf('allHubs'), relayed),
    accountLimits: options.accountLimits,
    messageLimits: options.messageLimits,
  };
  await registerApi(app, deps);
  await registerPages(app, deps);
  // A proxy in front asks this before it sends a process requests.
  app.get('/ping', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('pong'));
  if (!(await registerClient(app, config))) app.setNotFoundHandler(handleNotFound);
  return { app, db, config, hub, afterReply };
}
