import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { endpointNames, endpoints, type EndpointName } from '../../../contract/index.ts';
import { accountHandlers } from './accounts.ts';
import { authenticate, requireOwnIds } from './auth.ts';
import { compressReplies } from './compression.ts';
import { allowCrossOrigin } from './cors.ts';
import { handleError, sendError } from './errors.ts';
import { friendHandlers } from './friends.ts';
import { decodeHeaderText } from './headerText.ts';
import { listHandlers } from './lists.ts';
import { messageHandlers } from './messages.ts';
import { postHandlers } from './posts.ts';
import { routeSchema, textHeaders } from './schemas.ts';
import { settingsHandlers } from './settings.ts';
import type { ApiDeps, EndpointHandler, Handlers } from './types.ts';

// Small calls stay small; only the avatar upload carries a picture.
const smallBodyLimit = 64 * 1024;
const bodyLimits: Partial<Record<EndpointName, number>> = { postsetavatar: 1024 * 1024 };

function handlerOf(handlers: Handlers, name: EndpointName): EndpointHandler {
  const handler = handlers[name];
  if (!handler) throw new Error(`No handler for the endpoint ${name}.`);
  return handler;
}

/** Member-typed header texts may come encoded; every later step sees the plain text. */
async function decodeTextHeaders(request: FastifyRequest, reply: FastifyReply) {
  for (const name of textHeaders) {
    const value = request.headers[name];
    if (typeof value !== 'string') continue;
    const text = decodeHeaderText(value);
    if (text === undefined) return sendError(reply, 400, `The ${name} header is not valid "=?utf-8?b?" text.`);
    request.headers[name] = text;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function badBody(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

// Kept here rather than written where it is tested: the service's build makes this pattern anew
// each time its literal is reached.
const loneSurrogate = /\p{Cs}/u;

/** A text with half a UTF-16 pair, which no member typed: it would be stored as a replacement character. */
function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return loneSurrogate.test(value);
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, item]) => loneSurrogate.test(key) || hasLoneSurrogate(item));
}

/**
 * JSON bodies must be UTF-8 as sent, with whole characters only: broken bytes are refused, not
 * replaced. The app sends "Content-Type: application/json" on every call, DELETE calls included,
 * which carry no body; an empty DELETE body is no body, not broken JSON.
 */
function parseJsonBodies(api: FastifyInstance): void {
  const json = api.getDefaultJsonParser('error', 'error');
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(badBody('The body is not valid UTF-8.'), undefined);
    }
    if (text === '' && request.method === 'DELETE') return done(null, undefined);
    void json(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (hasLoneSurrogate(value))
        return done(badBody('The body holds a broken character (a lone surrogate).'), undefined);
      done(null, value);
    });
  });
}

/** Every endpoint of the contract table, under its own method and path. */
export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await app.register(async (api) => {
    api.setErrorHandler(handleError);
    allowCrossOrigin(api);
    compressReplies(api);
    parseJsonBodies(api);
    const handlers: Handlers = {
      ...accountHandlers(deps),
      ...listHandlers(deps),
      ...friendHandlers(deps),
      ...postHandlers(deps),
      ...messageHandlers(deps),
      ...settingsHandlers(deps),
    };
    for (const name of endpointNames) {
      const row = endpoints[name];
      const route: RouteOptions = {
        method: row.method,
        url: row.idInPath ? `${row.path}:id` : row.path,
        schema: routeSchema(name, row),
        bodyLimit: bodyLimits[name] ?? smallBodyLimit,
        preValidation: decodeTextHeaders,
        handler: handlerOf(handlers, name),
      };
      if (row.authenticated) {
        route.onRequest = authenticate(deps.db);
        route.preHandler = requireOwnIds(name, row);
      }
      api.route(route);
    }
  });
}
