import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointName } from '../../../contract/index.ts';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';

export interface ApiDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
}

export type EndpointHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
export type Handlers = Partial<Record<EndpointName, EndpointHandler>>;
