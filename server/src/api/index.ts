import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';

export interface ApiDeps {
  db: Db;
  config: ServerConfig;
}

export async function registerApi(_app: FastifyInstance, _deps: ApiDeps): Promise<void> {}
