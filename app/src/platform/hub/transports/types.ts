// What the connection needs from a transport. A transport instance carries one
// stream (one /connect or one /reconnect); once it has reported `lost` or been
// closed it emits nothing more.
import type { HubEnv } from '../env.ts';
import type { Negotiation } from '../negotiate.ts';
import type { TransportName } from '../types.ts';
import type { Cursor } from '../urls.ts';

export interface TransportEvents {
  /** The stream is up: socket open, event stream open, or a poll answered. */
  opened(): void;
  /** One JSON value from the stream. */
  frame(value: unknown): void;
  lost(reason: string): void;
}

export type SendOutcome = { ok: true; reply?: unknown } | { ok: false; error: string };

export interface Transport {
  readonly name: TransportName;
  connect(): void;
  reconnect(): void;
  /** Sends an invocation; over HTTP the result comes back as the reply. */
  send(invocation: string): Promise<SendOutcome>;
  close(): void;
}

export interface TransportContext {
  env: HubEnv;
  negotiation: Negotiation;
  cursor(): Cursor;
  events: TransportEvents;
}
