import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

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

const frameworkTexts: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address of this request is not a valid URL.',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address of this request is too long.',
};

/** Addresses the router cannot read are refused in the same plain words as everything else. */
export function handleFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void sendError(reply, error.statusCode ?? 400, frameworkTexts[error.code] ?? sentence(error.message));
}

const clientErrorReplies: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** A request the HTTP parser refused, before any route saw it: answered in plain words, then closed. */
export function handleClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = clientErrorReplies[error.code ?? ''] ?? [400, 'The request could not be read.'];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
