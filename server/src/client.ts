import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pagePolicy } from '../../contract/index.ts';
import { handleNotFound } from './api/errors.ts';
import type { ServerConfig } from './config.ts';

// A name, an IPv4 or a bracketed IPv6 address, with an optional port: anything else names no WebSocket host.
const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The page policy for a page asked for under this Host header. */
export function clientPolicy(host: string | undefined): string {
  return pagePolicy({ pageHost: host && hostPattern.test(host) ? host : undefined });
}

/**
 * Serves the built client at "/", with index.html for the app's own routes;
 * false when there is no built client to serve.
 */
export async function registerClient(app: FastifyInstance, config: ServerConfig): Promise<boolean> {
  const dir = config.clientDir;
  if (!dir || !existsSync(`${dir}/index.html`)) return false;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // The build writes a brotli and a gzip copy beside each text file; Accept-Encoding picks one.
    preCompressed: true,
    // The plugin hands over Node's response (its typings say less), which knows its request.
    setHeaders: (response) => {
      const raw = response as unknown as ServerResponse;
      raw.setHeader('Content-Security-Policy', clientPolicy(raw.req.headers.host));
      raw.setHeader('Vary', 'Accept-Encoding');
    },
  });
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
