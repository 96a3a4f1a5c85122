import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Every refusal of the API is a JSON object with one clear `error` text. */
export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json').send({ error: message });
}

/**
 * Bad input (schema, JSON syntax, media type, size) keeps its 4xx status with
 * a readable text; anything else is a fault of the service, logged without the
 * request's headers or body, since they may hold passwords or tokens.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return sendError(reply, 400, `Invalid request: ${error.message}.`);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return sendError(reply, status, error.message);
  console.error(`${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.stack ?? error.message}`);
  return sendError(reply, 500, 'The service failed to handle this call.');
}
