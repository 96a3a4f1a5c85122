import type { FastifyInstance } from 'fastify';
import { endpointNames, endpoints } from '../../../contract/index.ts';

// The app calls from an origin of its own (a phone's WebView, or wherever a
// build is served), so the API answers every origin. It sets no cookies: a
// call's authority is its token header, which another site's page lacks.

// Every header of the contract table, so a header added there is one a browser may send.
const requestHeaders: readonly string[] = [
  'token',
  ...new Set(endpointNames.flatMap((name) => endpoints[name].headers)),
];
const allowedHeaders = ['content-type', ...requestHeaders.map((h) => h.toLowerCase())].join(', ');

export function allowCrossOrigin(api: FastifyInstance): void {
  api.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== undefined) reply.header('access-control-allow-origin', '*');
  });
  api.options('/api/v1/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE')
      .header('access-control-allow-headers', allowedHeaders)
      .header('access-control-max-age', '600')
      .send(),
  );
}
