import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import { ConfigError, type ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { serviceKey } from '../db/serviceKeys.ts';
import { allHubs, memberAuthentication } from './allHubs/allHubs.ts';
import type { BadgeRelay } from './allHubs/relayedBadges.ts';
import { databaseStore } from './allHubs/store.ts';
import { attachHub } from './attach.ts';
import { minKeyBytes } from './connectionToken.ts';
import { HubServer } from './hubServer.ts';
import type { HubLimits } from './settings.ts';
import { onSessionsEnded } from '../security/sessions.ts';
import type { BusFactory } from '../bus/bus.ts';
import { RedisBus } from '../bus/redis.ts';
import type { Budget } from '../security/callBudget.ts';
import type { PostLimiter } from '../security/postBudget.ts';

export interface HubDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  limits?: Partial<HubLimits>;
  /** Shared with the REST path: a relayed badge is held until its message is stored, either way. */
  relayed: BadgeRelay;
  /** Shared with the REST path: posts shown live and posts stored count together. */
  posts?: PostLimiter;
  /** The members' hub call budget, when it is kept outside this process. */
  callBudget?: Budget;
  /** Where the hub's state is kept; this process alone when absent. */
  bus?: BusFactory;
}

/** Serves the app's hub at /signalr; the returned server lets tests cut transports and count connections. */
export async function registerHub(
  app: FastifyInstance,
  { db, config, clock, limits, relayed, posts, callBudget, bus }: HubDeps,
): Promise<HubServer> {
  const store = databaseStore(db, clock);
  // The configured key wins, so that processes on different databases can share one.
  const tokenKey = config.hubKeyFile
    ? readHubKey(config.hubKeyFile)
    : await serviceKey(db, 'hub-connection-tokens', minKeyBytes);
  const server = new HubServer({
    hubs: [allHubs(store, relayed, posts)],
    authenticate: memberAuthentication(store),
    transports: config.transports,
    clock,
    limits,
    tokenKey,
    callBudget,
    bus,
  });
  if (server.bus instanceof RedisBus) await server.bus.whenReady();
  const stopListening = onSessionsEnded(db, (tokenHashes) => server.endSessions(tokenHashes));
  app.addHook('onClose', async () => stopListening());
  await attachHub(app, server, '/signalr', config.trustProxy);
  return server;
}

/** The hub's token key from its file: the file's text without surrounding blanks, as bytes. */
function readHubKey(path: string): Buffer {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`--hub-key-file: cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  const key = Buffer.from(text.trim(), 'utf8');
  if (key.length < minKeyBytes) {
    throw new ConfigError(`--hub-key-file: ${path} holds ${key.length} bytes; the key needs at least ${minKeyBytes}`);
  }
  return key;
}
