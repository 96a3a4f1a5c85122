// What a raw WebSocket client of the allHubs hub sends, as the classic SignalR
// client builds it: negotiate, then connect, start (and abort) with the query
// that carries the token negotiate gave.
const connectionData = JSON.stringify([{ name: 'allhubs' }]);

export function negotiateUrl(base: string, token: string): string {
  return `${base}/negotiate?${new URLSearchParams({ clientProtocol: '1.5', token, connectionData }).toString()}`;
}

/** The query of connect, start and abort over WebSockets. */
export function connectionQuery(token: string, connectionToken: string): string {
  return new URLSearchParams({
    transport: 'webSockets',
    clientProtocol: '1.5',
    token,
    connectionToken,
    connectionData,
  }).toString();
}

/** The WebSocket address of connect. */
export const connectUrl = (base: string, query: string): string => `${base.replace(/^http/, 'ws')}/connect?${query}`;
