import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { registerApi } from './api/index.ts';
import { registerHub } from './hub/index.ts';
import { registerClient } from './client.ts';

export interface Service {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
}

/** Builds the whole development service without listening. */
export async function buildService(config: ServerConfig): Promise<Service> {
  const db = openDatabase(config.dbPath);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.addHook('onClose', async () => db.close());
  await registerApi(app, { db, config });
  await registerHub(app, { db, config });
  await registerClient(app, config);
  return { app, db, config };
}
