import type { HubTransportApis } from './types.ts';

/** The browser's (or WebView's) own WebSocket, EventSource and fetch. */
export function browserHubTransports(): HubTransportApis {
  return {
    WebSocket: globalThis.WebSocket,
    EventSource: globalThis.EventSource,
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
