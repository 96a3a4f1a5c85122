// What a raw WebSocket client of the allHubs hub sends, as the classic SignalR
// client builds it: negotiate, then connect, start (and abort) with the query
// that carries the token negotiate gave. Without a member token in the query
// (undefined), it is the app's way: the member token goes to negotiate in the
// `token` header, and the connection token alone follows.
const connectionData = JSON.stringify([{ name: 'allhubs' }]);

const query = (pairs: Record<string, string | undefined>) =>
  new URLSearchParams(Object.entries(pairs).filter((pair): pair is [string, string] => pair[1] !== undefined));

export function negotiateUrl(base: string, token?: string): string {
  return `${base}/negotiate?${query({ clientProtocol: '1.5', token, connectionData }).toString()}`;
}

/** The query of connect, start and abort over WebSockets. */
export function connectionQuery(token: string | undefined, connectionToken: string): string {
  return query({ transport: 'webSockets', clientProtocol: '1.5', token, connectionToken, connectionData }).toString();
}

/** The WebSocket address of connect. */
export const connectUrl = (base: string, query: string): string => `${base.replace(/^http/, 'ws')}/connect?${query}`;
