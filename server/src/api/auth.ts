import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointName, EndpointRow } from '../../../contract/index.ts';
import type { Db } from '../db/index.ts';
import { ownerOfToken, type TokenOwner } from '../db/tokens.ts';
import { hashSecret } from '../security/secrets.ts';
import { sendError } from './errors.ts';

export interface Caller {
  member: TokenOwner;
  /** The stored form of the token the call came with. */
  tokenHash: string;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** The member an authenticated call was made by. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw new Error('callerOf used on a call that was not authenticated');
  return caller;
}

/** First step of every authenticated call: the `token` header must be a live token. */
export function authenticate(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers.token;
    if (typeof token !== 'string' || token === '') {
      return sendError(reply, 401, 'This call needs the token header of a logged-in member.');
    }
    const tokenHash = hashSecret(token);
    const member = await ownerOfToken(db, tokenHash);
    if (!member) return sendError(reply, 401, 'The token is unknown or was disabled. Please log in again.');
    callers.set(request, { member, tokenHash });
  };
}

// getfriendspage's path id names the friend whose page is read; every other
// path id is the caller's own.
const pathIdOfAnother: ReadonlySet<EndpointName> = new Set(['getfriendspage']);
const ownIdHeaders = ['id', 'userid'];
const ownIdBodyFields = ['userid', 'userId'];

/** The member ids a call claims as the caller's own, wherever the table puts them. */
function claimedOwnIds(name: EndpointName, row: EndpointRow, request: FastifyRequest): unknown[] {
  const claims: unknown[] = [];
  if (row.idInPath && !pathIdOfAnother.has(name)) claims.push((request.params as { id?: string }).id);
  for (const header of ownIdHeaders) {
    if (request.headers[header] !== undefined) claims.push(request.headers[header]);
  }
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object') {
    for (const field of ownIdBodyFields) if (field in body) claims.push(body[field]);
  }
  return claims;
}

/** After validation: a member id given as the caller's own must be the token's member. */
export function requireOwnIds(name: EndpointName, row: EndpointRow) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { member } = callerOf(request);
    if (claimedOwnIds(name, row, request).some((claim) => Number(claim) !== member.id)) {
      return sendError(reply, 403, "The member id does not belong to this call's token.");
    }
  };
}
