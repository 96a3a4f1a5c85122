import type { FastifyInstance } from 'fastify';
import type { HubServer } from './hubServer.ts';
import { registerHubRoutes } from './routes.ts';
import { acceptHubUpgrades } from './upgrade.ts';

/** Serves a hub server under `prefix` on a Fastify app: HTTP requests and WebSocket upgrades. */
export async function attachHub(
  app: FastifyInstance,
  server: HubServer,
  prefix = '/signalr',
  trustProxy: readonly string[] = [],
): Promise<void> {
  await registerHubRoutes(app, server, prefix);
  const detach = acceptHubUpgrades(app.server, server, prefix, trustProxy);
  // Before the listener closes: open streams and sockets would otherwise hold it open.
  app.addHook('preClose', async () => {
    detach();
    server.shutdown();
  });
}
