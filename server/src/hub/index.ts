import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { allHubs, memberAuthentication } from './allHubs/allHubs.ts';
import type { RelayedBadges } from './allHubs/relayedBadges.ts';
import { databaseStore } from './allHubs/store.ts';
import { attachHub } from './attach.ts';
import { HubServer } from './hubServer.ts';
import type { HubLimits } from './settings.ts';
import { onSessionsEnded } from '../security/sessions.ts';
import type { PostBudget } from '../security/postBudget.ts';

export interface HubDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  limits?: Partial<HubLimits>;
  /** Shared with the REST path: a relayed badge is held until its message is stored, either way. */
  relayed: RelayedBadges;
  /** Shared with the REST path: posts shown live and posts stored count together. */
  posts?: PostBudget;
}

/** Serves the app's hub at /signalr; the returned server lets tests cut transports and count connections. */
export async function registerHub(
  app: FastifyInstance,
  { db, config, clock, limits, relayed, posts }: HubDeps,
): Promise<HubServer> {
  const store = databaseStore(db, clock);
  const server = new HubServer({
    hubs: [allHubs(store, relayed, posts)],
    authenticate: memberAuthentication(store),
    transports: config.transports,
    clock,
    limits,
  });
  const stopListening = onSessionsEnded(db, (tokenHashes) => server.endSessions(tokenHashes));
  app.addHook('onClose', async () => stopListening());
  await attachHub(app, server);
  return server;
}
