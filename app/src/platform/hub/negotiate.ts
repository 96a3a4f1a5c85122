// The negotiate request and the checks on its reply.
import type { HubEnv } from './env.ts';
import { httpRequest, parseJson, type HttpRequest } from './http.ts';
import { connectionData, hubUrl, identityQuery, memberHeaders } from './urls.ts';

export interface Negotiation {
  connectionToken: string;
  connectionId: string;
  /** Null when the service sends no keep-alives. */
  keepAliveTimeoutMs: number | null;
  disconnectTimeoutMs: number;
  connectionTimeoutMs: number;
  transportConnectTimeoutMs: number;
  tryWebSockets: boolean;
}

export type NegotiateOutcome = { ok: true; negotiation: Negotiation } | { ok: false; error: string };

const acceptedProtocols = new Set(['1.5', '2.0']);

export function negotiate(env: HubEnv): { request: HttpRequest; outcome: Promise<NegotiateOutcome> } {
  const url = hubUrl(env, 'negotiate', [
    ...identityQuery(env),
    ['connectionData', connectionData(env)],
    ['_', String(env.clock.now())],
  ]);
  const request = httpRequest(env, {
    method: 'GET',
    url,
    headers: memberHeaders(env),
    timeoutMs: env.requestTimeoutMs,
  });
  const outcome = request.done.then((reply): NegotiateOutcome => {
    if (!reply.ok) return { ok: false, error: `negotiate failed: ${reply.error}` };
    const parsed = parseJson(reply.body);
    return parsed.ok ? readNegotiation(parsed.value) : { ok: false, error: 'negotiate reply is not JSON' };
  });
  return { request, outcome };
}

export function readNegotiation(value: unknown): NegotiateOutcome {
  if (typeof value !== 'object' || value === null) return { ok: false, error: 'negotiate reply is not an object' };
  const reply = value as Record<string, unknown>;
  if (typeof reply.ProtocolVersion !== 'string' || !acceptedProtocols.has(reply.ProtocolVersion))
    return { ok: false, error: `unsupported protocol version ${String(reply.ProtocolVersion)}` };
  if (typeof reply.ConnectionToken !== 'string' || reply.ConnectionToken === '')
    return { ok: false, error: 'negotiate reply has no connection token' };
  return {
    ok: true,
    negotiation: {
      connectionToken: reply.ConnectionToken,
      connectionId: typeof reply.ConnectionId === 'string' ? reply.ConnectionId : '',
      keepAliveTimeoutMs: reply.KeepAliveTimeout === null ? null : seconds(reply.KeepAliveTimeout, 20),
      disconnectTimeoutMs: seconds(reply.DisconnectTimeout, 30),
      connectionTimeoutMs: seconds(reply.ConnectionTimeout, 110),
      transportConnectTimeoutMs: seconds(reply.TransportConnectTimeout, 5),
      tryWebSockets: reply.TryWebSockets !== false,
    },
  };
}

function seconds(value: unknown, fallback: number): number {
  return (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback) * 1000;
}
