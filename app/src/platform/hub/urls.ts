// Request URLs. Every request goes to the configured endpoint (the service's
// `Url` path is ignored, so a proxy that rewrites paths cannot break us).
import type { HubEnv } from './env.ts';
import type { TransportName } from './types.ts';

export const clientProtocol = '1.5';

export interface Cursor {
  messageId?: string;
  groupsToken?: string;
}

type Pair = readonly [string, string | undefined];

export function connectionData(env: HubEnv): string {
  return JSON.stringify([{ name: env.hub }]);
}

/** The query every request but negotiate carries, in the order the official client uses. */
export function commonQuery(
  env: HubEnv,
  transport: TransportName,
  connectionToken: string,
  cursor: Cursor = {},
): Pair[] {
  return [
    ['transport', transport],
    ['groupsToken', cursor.groupsToken],
    ['messageId', cursor.messageId],
    ...identityQuery(env),
    ['connectionToken', connectionToken],
    ['connectionData', connectionData(env)],
  ];
}

/**
 * The member token is not among these: it goes to negotiate only, in a header (`memberHeaders`),
 * and the connection token negotiate returns speaks for the member from then on, so no URL (which
 * browsers and proxies log) carries it.
 */
export function identityQuery(env: HubEnv): Pair[] {
  return [['clientProtocol', clientProtocol], ...Object.entries(env.qs)];
}

export function memberHeaders(env: HubEnv): Record<string, string> {
  return env.token === undefined ? {} : { token: env.token };
}

export function hubUrl(env: HubEnv, action: string, query: readonly Pair[]): string {
  const parts = query
    .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `${env.base}/${action}?${parts.join('&')}`;
}

/** The /connect or /reconnect URL of a streaming transport, with the random `tid` the official client adds. */
export function streamUrl(
  env: HubEnv,
  transport: TransportName,
  action: 'connect' | 'reconnect',
  connectionToken: string,
  cursor?: Cursor,
): string {
  return hubUrl(env, action, [
    ...commonQuery(env, transport, connectionToken, cursor),
    ['tid', String(Math.floor(env.random() * 11))],
  ]);
}

export function webSocketUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/i, 'ws');
}

/** The form body that carries the cursor on long-polling requests. */
export function cursorForm(cursor: Cursor): string {
  const pairs: string[] = [];
  if (cursor.messageId !== undefined) pairs.push(`messageId=${encodeURIComponent(cursor.messageId)}`);
  if (cursor.groupsToken !== undefined) pairs.push(`groupsToken=${encodeURIComponent(cursor.groupsToken)}`);
  return pairs.join('&');
}
