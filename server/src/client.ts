import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { handleNotFound } from './api/errors.ts';
import type { ServerConfig } from './config.ts';

/**
 * Serves the built client at "/", with index.html for the app's own routes;
 * false when there is no built client to serve.
 */
export async function registerClient(app: FastifyInstance, config: ServerConfig): Promise<boolean> {
  const dir = config.clientDir;
  if (!dir || !existsSync(`${dir}/index.html`)) return false;
  await app.register(fastifyStatic, { root: dir, prefix: '/', wildcard: false, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/signalr') &&
      !path.startsWith('/dev/')
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return handleNotFound(request, reply);
  });
  return true;
}
