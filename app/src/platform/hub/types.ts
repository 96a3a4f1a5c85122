// The hub connection as its owners see it: a typed client of the classic
// ASP.NET SignalR hub protocol (version 1.5).
import type { Clock, Timers } from '../types.ts';

export type TransportName = 'webSockets' | 'serverSentEvents' | 'longPolling';

export const allTransports: readonly TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];

/**
 * An invocation's completion; it never rejects. `stopped` marks a failure the
 * owner caused by stopping the connection: the service may have taken the call
 * or not, and the owner asked for it to end, so nothing should repeat it.
 */
export type InvokeResult = ({ ok: true; value: unknown } | { ok: false; error: string; stopped?: true }) & {
  /**
   * The call's name: its connection's id and its invocation id (contract/messages.ts), present
   * once it was given an id, so possibly taken by the service; absent when it never went out.
   */
  callKey?: string;
};

export type HubEventHandler = (...args: unknown[]) => void;

/**
 * idle: created; connecting: start in progress; connected; reconnecting: the
 * transport was lost and is being resumed; restarting: lost for good, a new
 * connection follows after a backoff; stopping: stop() waits for the
 * invocations already sent; disconnected: start failed or stopped.
 */
export type HubConnectionState =
  'idle' | 'connecting' | 'connected' | 'reconnecting' | 'restarting' | 'stopping' | 'disconnected';

export interface HubConnection {
  readonly state: HubConnectionState;
  /** Adds a handler for a client event; names match ignoring case. Register before start(). */
  on(event: string, handler: HubEventHandler): void;
  /** Called each time a restart (after the connection was lost for good) has completed. */
  onRestart(listener: () => void): void;
  /**
   * Called each time the transport was resumed after a loss. The service
   * replays what it buffered meanwhile, but its buffer is bounded.
   */
  onReconnect(listener: () => void): void;
  /** Called with the new state each time `state` changes. */
  onStateChange(listener: (state: HubConnectionState) => void): void;
  /** Resolves once the hub has started; rejects when no transport could start it. */
  start(transports?: readonly TransportName[]): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<InvokeResult>;
  /**
   * Ends the connection for good; resolves once the service was told (or could
   * not be). With a grace period it first lets the invocations already sent
   * complete, for at most that long; no event is delivered and no invocation is
   * taken meanwhile. Whatever the stop ends completes with `stopped`.
   */
  stop(graceMs?: number): Promise<void>;
}

export interface HubTransportApis {
  WebSocket?: typeof WebSocket;
  EventSource?: typeof EventSource;
  fetch: typeof fetch;
}

export interface HubConnectionOptions {
  /** The hub endpoint, ServiceBase + "/signalr"; used for every request. */
  url: string;
  hub: string;
  /** The member's access token, sent to negotiate only, as the header `token`. */
  token?: string;
  qs?: Record<string, string>;
  transports: HubTransportApis;
  timers?: Timers;
  clock?: Clock;
  /** Source of randomness for the restart jitter; Math.random by default. */
  random?: () => number;
  /** How long an invocation waits for its result (default `hubInvokeTimeoutMs`, contract/messages.ts). */
  invokeTimeoutMs?: number;
  /** How long negotiate and /start may take (default 20 s). */
  requestTimeoutMs?: number;
  /** Restart backoff after the connection was lost for good (default 1 s doubling up to 30 s). */
  restartBackoff?: { baseMs: number; capMs: number };
  /** Receives developer diagnostics (dropped frames, failing handlers); silent by default. */
  trace?: (message: string) => void;
}
