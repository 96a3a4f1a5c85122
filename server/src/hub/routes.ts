import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  admit,
  liveConnection,
  protocolVersion,
  publicUrl,
  refuse,
  resumeAt,
  subscribe,
  type Refusal,
  unavailable,
} from './admission.ts';
import { corsHeaders, preflightHeaders } from './cors.ts';
import type { HubServer } from './hubServer.ts';
import { clientGroup } from '../security/loginLimit.ts';
import { answerLongPollConnect, holdLongPoll } from './transports/longPolling.ts';
import { serveEventStream } from './transports/serverSentEvents.ts';

function split(url: string): { path: string; query: URLSearchParams } {
  const mark = url.indexOf('?');
  return mark < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

function form(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

function reject(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.body);
}

function json(reply: FastifyReply, body: string): FastifyReply {
  return reply.code(200).type('application/json; charset=UTF-8').send(body);
}

const seconds = (ms: number) => ms / 1000;

/** Every HTTP request of the hub, routed on its last path segment ignoring case, as the classic server does. */
async function handle(server: HubServer, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { path, query } = split(request.url);
  const action = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const origin = request.headers.origin;

  if (action === 'negotiate' || action === 'ping') {
    const auth = await server.authenticate(query, request.headers);
    if (!auth.ok) return reject(reply, auth);
    if (action === 'ping') return json(reply, '{"Response":"pong"}');
    const hubs = server.resolveHubs(query.get('connectionData'));
    if (!hubs.ok) return reject(reply, refuse(400, hubs.error));
    // Refused here rather than at its connect: a storm of attempts then costs one cheap request each.
    const full = await server.roomFor(auth.user, clientGroup(request.ip));
    if (full) return reject(reply, refuse(429, full));
    const connectionId = server.newConnectionId();
    if (auth.inHeader) await server.negotiatedByHeader(connectionId, { user: auth.user, session: auth.session });
    const t = server.timings;
    return json(
      reply,
      JSON.stringify({
        Url: publicUrl(path),
        ConnectionToken: server.tokens.sign(connectionId, auth.user),
        ConnectionId: connectionId,
        KeepAliveTimeout: seconds(2 * t.keepAliveMs),
        DisconnectTimeout: seconds(t.disconnectTimeoutMs),
        ConnectionTimeout: seconds(t.connectionTimeoutMs),
        TryWebSockets: server.transports.includes('webSockets'),
        ProtocolVersion: protocolVersion(query.get('clientProtocol')),
        TransportConnectTimeout: seconds(t.transportConnectTimeoutMs),
        LongPollDelay: 0,
      }),
    );
  }

  // Ending a connection takes the member it belongs to: the credential it was opened with (even
  // one just disabled: a client logging out still says goodbye), the member's live credential, or,
  // for a connection negotiated with the credential in a header, its token alone. One that has
  // ended already needs nothing.
  if (action === 'abort') {
    const issued = server.tokens.verify(query.get('connectionToken') ?? '');
    const connection = issued && (await server.find(issued.connectionId));
    if (!connection) return reply.code(200).send('');
    const admission = await admit(server, query, request.headers);
    if (!admission.ok) {
      const auth = await server.authenticate(query, request.headers);
      const own = !auth.ok && auth.session !== undefined && auth.session === connection.session;
      if (!own) return reject(reply, admission);
    }
    await server.ended(connection);
    return reply.code(200).send('');
  }

  const admission = await admit(server, query, request.headers);
  if (!admission.ok) return reject(reply, admission);
  const headers = corsHeaders(origin);

  switch (action) {
    case 'connect':
    case 'reconnect': {
      if (admission.transport === 'webSockets') return reject(reply, refuse(400, 'Not a WebSocket request.'));
      const resume = action === 'reconnect';
      const connection = await subscribe(server, admission, query, resume, request.ip);
      if ('ok' in connection) return reject(reply, connection);
      const since = resume
        ? await resumeAt(
            server,
            connection,
            admission.transport === 'longPolling' ? cursorOf(request, query) : query.get('messageId'),
          )
        : 0;
      if (typeof since !== 'number') return reject(reply, since);
      reply.hijack();
      if (admission.transport === 'serverSentEvents') {
        serveEventStream(
          server,
          reply.raw,
          headers,
          connection,
          resume ? { initialize: false, since } : { initialize: true },
        );
      } else if (resume) {
        holdLongPoll(server, reply.raw, headers, connection, since);
      } else {
        answerLongPollConnect(server, reply.raw, headers, connection);
      }
      return reply;
    }
    case 'poll': {
      if (admission.transport !== 'longPolling')
        return reject(reply, refuse(400, 'Protocol error: Only long polling polls.'));
      const connection = await liveConnection(server, admission.connectionId);
      if ('ok' in connection) return reject(reply, connection);
      const since = await resumeAt(server, connection, cursorOf(request, query));
      if (typeof since !== 'number') return reject(reply, since);
      reply.hijack();
      holdLongPoll(server, reply.raw, headers, connection, since);
      return reply;
    }
    case 'start': {
      // Nothing waits for the start on this server; it only has to name a live connection.
      const connection = await liveConnection(server, admission.connectionId);
      if ('ok' in connection) return reject(reply, connection);
      return json(reply, '{"Response":"started"}');
    }
    case 'send': {
      const connection = await liveConnection(server, admission.connectionId);
      if ('ok' in connection) return reject(reply, connection);
      const data = form(request.body).get('data');
      if (data === null) return reject(reply, refuse(400, 'Protocol error: Missing data.'));
      if (Buffer.byteLength(data) > server.limits.maxMessageBytes) {
        return reject(reply, refuse(413, 'Protocol error: The message is too large.'));
      }
      const answer = await server.invoke(connection, data);
      if ('malformed' in answer) return reject(reply, refuse(400, answer.malformed));
      return json(reply, answer.answer);
    }
    default:
      return reject(reply, refuse(404, 'Protocol error: Unknown hub request.'));
  }
}

/** Long polling sends its cursor in the form body; the query is the fallback. */
function cursorOf(request: FastifyRequest, query: URLSearchParams): string | null {
  return form(request.body).get('messageId') ?? query.get('messageId');
}

/**
 * A body sent on a live connection (`/send`, a poll's cursor) is paid for from the connection's byte
 * budget before it is read; one that does not say its length pays for the largest it may be.
 */
function chargeBody(server: HubServer, request: FastifyRequest, largest: number): boolean {
  const length = request.headers['content-length'];
  const bytes = length !== undefined ? Number(length) : request.headers['transfer-encoding'] ? largest : 0;
  if (!(bytes > 0)) return true;
  const issued = server.tokens.verify(split(request.url).query.get('connectionToken') ?? '');
  // A shared bus may hold the connection in another process: every verified token pays here.
  if (!issued || (!server.bus.shared && !server.connection(issued.connectionId))) return true;
  return server.takeBytes(issued.connectionId, bytes);
}

export async function registerHubRoutes(app: FastifyInstance, server: HubServer, prefix: string): Promise<void> {
  const bodyLimit = 4 * server.limits.maxMessageBytes;
  await app.register(async (scope) => {
    // Bodies are forms (send, poll) or empty (abort): read them as text whatever they claim to be.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.addHook('onSend', async (request, reply) => {
      reply.headers({ ...corsHeaders(request.headers.origin), 'Cache-Control': 'no-cache' });
    });
    scope.route({
      method: ['GET', 'POST'],
      url: `${prefix}/*`,
      // Room for a form-encoded frame of the largest size; the decoded size is checked after.
      bodyLimit,
      onRequest: async (request, reply) => {
        if (chargeBody(server, request, bodyLimit)) return;
        // Closed after the answer, so the unread body is never taken in.
        reply.header('Connection', 'close');
        await reject(reply, refuse(429, 'Too much data on this connection. Please slow down.'));
        return reply;
      },
      handler: (request, reply) =>
        handle(server, request, reply).catch((error: unknown) => reject(reply, unavailable(error))),
    });
    scope.options(`${prefix}/*`, (request, reply) =>
      reply
        .code(204)
        .headers(preflightHeaders(request.headers.origin, request.headers['access-control-request-headers']))
        .send(),
    );
  });
}
