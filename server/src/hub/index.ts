import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';

export interface HubDeps {
  db: Db;
  config: ServerConfig;
}

export async function registerHub(_app: FastifyInstance, _deps: HubDeps): Promise<void> {}
