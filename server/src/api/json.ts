import type { FastifyReply } from 'fastify';

/** A reply already written out as JSON text (a long list read in steps), sent as Fastify sends JSON. */
export function sendJson(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}
