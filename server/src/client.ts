import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';

/** Serves the built client at "/", with index.html for the app's own routes. */
export async function registerClient(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const dir = config.clientDir;
  if (!dir || !existsSync(`${dir}/index.html`)) return;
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
    return reply.code(404).send({ error: 'Not found' });
  });
}
