// The official classic JavaScript client (signalr 2.4.3 on jQuery 3), as the tests that check our
// hub against it load and type it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { EventSource } from 'eventsource';
import { WebSocket } from 'ws';

export interface Deferred<T> extends PromiseLike<T> {
  done(callback: (value: T) => void): Deferred<T>;
}
export interface Proxy {
  on(event: string, handler: (...args: unknown[]) => void): Proxy;
  invoke(method: string, ...args: unknown[]): Deferred<unknown>;
}
export interface Connection {
  id: string;
  state: number;
  transport: { name: string };
  reconnectDelay: number;
  createHubProxy(name: string): Proxy;
  start(options: { transport: string; waitForPageLoad: boolean }): Deferred<unknown>;
  stop(): void;
  reconnecting(callback: () => void): Connection;
  reconnected(callback: () => void): Connection;
}
export interface SignalR {
  hubConnection(url: string, options: { useDefaultPath: boolean; qs?: Record<string, string> }): Connection;
  signalR: { transports: { longPolling: { reconnectDelay: number } } };
}

export interface OfficialClient {
  $: SignalR;
  /**
   * Waits for the requests the client sent: its stop() fires /abort through fetch and never looks
   * at it, so a test ends only once they have, and none is cut by a service closing after it.
   */
  settled(): Promise<void>;
}

/**
 * Loads the client into `window`: the test's own jsdom window, or one of its own when the test's
 * environment is Node. jsdom lacks EventSource, and its own WebSocket (undici inside) cannot fire
 * events once the test environment has swapped in jsdom's Event class, so Node's are given. Both
 * libraries are untyped scripts that work on the global window, so they run as such.
 */
export function loadOfficialClient(window: Window): OfficialClient {
  const load = createRequire(import.meta.url);
  const fetches: Promise<unknown>[] = [];
  const realFetch = globalThis.fetch;
  const fetchAll: typeof fetch = (input, init) => {
    const request = realFetch(input, init);
    fetches.push(request.catch(() => {}));
    return request;
  };
  Object.assign(window, { EventSource, WebSocket, fetch: fetchAll });
  const run = (window as unknown as { eval(source: string): unknown }).eval.bind(window);
  run(readFileSync(load.resolve('jquery'), 'utf8'));
  run(readFileSync(load.resolve('signalr'), 'utf8'));
  return {
    $: (window as unknown as { jQuery: SignalR }).jQuery,
    settled: async () => {
      await Promise.all(fetches.splice(0));
    },
  };
}
