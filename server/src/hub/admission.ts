import type { TransportName } from '../config.ts';
import type { Connection } from './connection.ts';
import type { HubServer, RequestHeaders } from './hubServer.ts';
import { parseTransport } from './settings.ts';
import { clientGroup } from '../security/loginLimit.ts';
import { BusUnavailable } from '../bus/bus.ts';

export type Refusal = { ok: false; status: number; body: string };

export type Admission =
  { ok: true; transport: TransportName; user: string; session?: string; connectionId: string } | Refusal;

export function refuse(status: number, body: string): Refusal {
  return { ok: false, status, body };
}

/** A hub request that failed because the shared bus did not answer; anything else is not ours to word. */
export function unavailable(error: unknown): Refusal {
  if (error instanceof BusUnavailable) return refuse(503, 'The hub is briefly unavailable. Please try again.');
  throw error;
}

/**
 * The checks every request after negotiate passes: who is asking, over which transport, and
 * whether the connection token is ours and was issued to that same identity. A request without a
 * member credential is let in on the connection token alone only for a connection negotiated with
 * the credential in a header (see `HubServer.negotiatedByHeader`).
 */
export async function admit(
  server: HubServer,
  query: URLSearchParams,
  headers: RequestHeaders = {},
): Promise<Admission> {
  const auth = await server.authenticate(query, headers);
  if (!auth.ok && !auth.anonymous) return auth;
  const transport = parseTransport(query.get('transport'));
  if (!transport) return refuse(400, 'Protocol error: Unknown transport.');
  if (!server.transports.includes(transport)) return refuse(400, 'Protocol error: The transport is not offered.');
  const token = query.get('connectionToken');
  if (!token) return auth.ok ? refuse(400, 'Protocol error: Missing connection token.') : auth;
  const issued = server.tokens.verify(token);
  if (!issued) return refuse(400, 'The ConnectionId is in the incorrect format.');
  const identity = auth.ok ? auth : await server.bearerOf(issued.connectionId);
  if (!identity) return auth.ok ? refuse(401, 'A valid member credential is required.') : auth;
  if (issued.user !== identity.user) {
    return refuse(
      403,
      'Unrecognized user identity. The user identity cannot change during an active SignalR connection.',
    );
  }
  return { ok: true, transport, user: identity.user, session: identity.session, connectionId: issued.connectionId };
}

export const ended = (): Refusal => refuse(410, 'Protocol error: The connection has ended.');

/** The live connection a request names; it is gone once aborted or expired. */
export async function liveConnection(server: HubServer, connectionId: string): Promise<Connection | Refusal> {
  return (await server.find(connectionId)) ?? ended();
}

/** Opens (connect) or resumes (reconnect) the connection, with the hubs the client subscribes to now. */
export async function subscribe(
  server: HubServer,
  admission: { user: string; session?: string; connectionId: string },
  query: URLSearchParams,
  resume: boolean,
  /** The client's IP address. */
  ip?: string,
): Promise<Connection | Refusal> {
  const hubs = server.resolveHubs(query.get('connectionData'));
  if (!hubs.ok) return refuse(400, hubs.error);
  if (!resume) {
    const address = ip === undefined ? undefined : clientGroup(ip);
    const opened = await server.openCapped(
      admission.connectionId,
      admission.user,
      hubs.hubs,
      admission.session,
      address,
    );
    return 'full' in opened ? refuse(429, opened.full) : opened;
  }
  const connection = await liveConnection(server, admission.connectionId);
  if ('ok' in connection) return connection;
  await server.bus.resubscribe(connection, hubs.hubs);
  return connection;
}

/**
 * Brings the connection's log up to the client's cursor; a connection whose missed messages are
 * no longer kept is ended, so its client starts afresh and reloads instead of skipping them.
 */
export async function resumeAt(
  server: HubServer,
  connection: Connection,
  cursor: string | null | undefined,
): Promise<number | Refusal> {
  if (server.bus.shared) {
    const since = cursor && /^\d{1,15}$/.test(cursor) ? Number(cursor) : undefined;
    if (!(await server.bus.resume(connection, since))) {
      await server.ended(connection);
      return ended();
    }
  }
  return connection.parseCursor(cursor);
}

/** Protocol versions 1.2 to 2.0, as a 2.4 server clamps them; unreadable counts as the oldest. */
export function protocolVersion(requested: string | null): string {
  const match = /^(\d{1,3})\.(\d{1,3})$/.exec(requested ?? '');
  if (!match) return '1.2';
  const value = Number(match[1]) * 1000 + Number(match[2]);
  if (value >= 2000) return '2.0';
  if (value <= 1002) return '1.2';
  return `1.${value - 1000}`;
}

/** The hub's public path: the negotiate request's own path without its last segment. */
export function publicUrl(path: string): string {
  return path.replace(/\/+[^/]*$/, '') || '/';
}
