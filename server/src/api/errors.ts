import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Every refusal of the service is one short plain-text sentence: the app shows
 * a failure's body as received, so it must read as words, not as JSON.
 */
export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

/** Fastify's own messages ("body must have required property 'isim'") end without a full stop. */
function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/**
 * Bad input (schema, JSON syntax, media type, size) keeps its 4xx status with
 * a readable text; anything else is a fault of the service, logged without the
 * request's headers or body, since they may hold passwords or tokens.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return sendError(reply, 400, `Invalid request: ${sentence(error.message)}`);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return sendError(reply, status, sentence(error.message));
  console.error(`${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.stack ?? error.message}`);
  return sendError(reply, 500, 'The service failed to handle this call.');
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, 'Nothing is served at this address.');
}
