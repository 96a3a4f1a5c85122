// The resolved options every part of one hub connection shares.
import { hubInvokeTimeoutMs } from '../../../../contract/messages.ts';
import type { Clock, Timers } from '../types.ts';
import type { HubConnectionOptions } from './types.ts';

export interface HubEnv {
  /** The configured endpoint without a trailing slash. */
  base: string;
  /** The hub name as sent: lower case. */
  hub: string;
  token?: string;
  qs: Record<string, string>;
  WebSocket?: typeof WebSocket;
  EventSource?: typeof EventSource;
  fetch: typeof fetch;
  timers: Timers;
  clock: Clock;
  random: () => number;
  invokeTimeoutMs: number;
  requestTimeoutMs: number;
  restartBackoff: { baseMs: number; capMs: number };
  trace: (message: string) => void;
}

const systemTimers: Timers = {
  start(ms, fire) {
    const handle = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

const systemClock: Clock = { now: () => Date.now() };

export function resolveEnv(options: HubConnectionOptions): HubEnv {
  // Browsers refuse fetch called as a method of another object, so keep it unbound.
  const fetchFn = options.transports.fetch;
  return {
    base: options.url.replace(/\/+$/, ''),
    hub: options.hub.toLowerCase(),
    token: options.token,
    qs: options.qs ?? {},
    WebSocket: options.transports.WebSocket,
    EventSource: options.transports.EventSource,
    fetch: (input, init) => fetchFn(input, init),
    timers: options.timers ?? systemTimers,
    clock: options.clock ?? systemClock,
    random: options.random ?? Math.random,
    invokeTimeoutMs: options.invokeTimeoutMs ?? hubInvokeTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs ?? 20_000,
    restartBackoff: options.restartBackoff ?? { baseMs: 1_000, capMs: 30_000 },
    trace: (message) => {
      try {
        options.trace?.(message);
      } catch {
        // Diagnostics must never break the connection.
      }
    },
  };
}
