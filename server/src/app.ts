import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { handleClientError, handleError, handleFrameworkError, handleNotFound } from './api/errors.ts';
import { registerApi } from './api/index.ts';
import type { AccountLimits, MessageLimits } from './api/types.ts';
import { liveMessages } from './hub/allHubs/allHubs.ts';
import { RelayedBadges } from './hub/allHubs/relayedBadges.ts';
import { registerHub } from './hub/index.ts';
import type { HubLimits } from './hub/settings.ts';
import { registerClient } from './client.ts';
import { registerPages } from './pages/index.ts';
import { seedDemo } from './demo.ts';
import { capConnectionsPerNetwork, defaultNetworkLimits, type NetworkLimits } from './security/networkLimit.ts';
import { PostBudget, type PostLimits } from './security/postBudget.ts';

export interface Service {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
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
}

/** Builds the whole development service without listening. */
export async function buildService(config: ServerConfig, options: ServiceOptions = {}): Promise<Service> {
  const clock = options.clock ?? systemClock;
  const db = await openDatabase(config.dbPath, clock);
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
  });
  capConnectionsPerNetwork(app.server, network.connectionsPerNetwork);
  app.addHook('onClose', async () => db.close());
  // Refusals outside the API (hub requests, the outbox, unknown addresses) read like the API's.
  app.setErrorHandler(handleError);
  if (config.demo) await seedDemo(db, clock);
  // The hub first: the REST fallback for chat messages shows them live on it.
  const relayed = new RelayedBadges(clock);
  // One budget for a member's posts, whichever way they come.
  const posts = new PostBudget(clock, options.postLimits);
  const hub = await registerHub(app, { db, config, clock, limits: options.hubLimits, relayed, posts });
  const deps = {
    db,
    config,
    clock,
    posts,
    live: liveMessages(hub.groupsOf('allHubs'), relayed),
    accountLimits: options.accountLimits,
    messageLimits: options.messageLimits,
  };
  await registerApi(app, deps);
  await registerPages(app, deps);
  if (!(await registerClient(app, config))) app.setNotFoundHandler(handleNotFound);
  return { app, db, config };
}
