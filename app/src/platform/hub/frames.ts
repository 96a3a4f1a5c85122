// Reading what arrives from the service: persistent frames, hub results and
// the client calls inside a frame.

export interface PersistentFrame {
  /** Message cursor. */
  C?: string;
  /** Set on the first frame after /connect. */
  S?: number;
  /** The service asks for a reconnect (it is shutting down). */
  T?: number;
  /** Long polling: milliseconds to wait before the next poll. */
  L?: number;
  /** Groups token. */
  G?: string;
  M?: unknown[];
}

export interface HubReply {
  I: string;
  R?: unknown;
  E?: string;
}

export interface ClientCall {
  method: string;
  args: unknown[];
}

export type Incoming =
  | { kind: 'keepAlive' }
  | { kind: 'reply'; reply: HubReply }
  | { kind: 'frame'; frame: PersistentFrame }
  | { kind: 'invalid' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function classify(value: unknown): Incoming {
  if (!isObject(value)) return { kind: 'invalid' };
  if ('I' in value) return readReply(value);
  if (Object.keys(value).length === 0) return { kind: 'keepAlive' };
  if (value.M !== undefined && !Array.isArray(value.M)) return { kind: 'invalid' };
  return { kind: 'frame', frame: value };
}

/** A hub result, from a WebSockets frame or a /send reply body. */
export function readReply(value: unknown): Incoming {
  if (!isObject(value) || (typeof value.I !== 'string' && typeof value.I !== 'number')) return { kind: 'invalid' };
  const reply: HubReply = { I: String(value.I) };
  if ('R' in value) reply.R = value.R;
  if (value.E !== undefined && value.E !== null) reply.E = String(value.E);
  return { kind: 'reply', reply };
}

/** The calls in a frame addressed to our hub; progress messages and other hubs are left out. */
export function clientCalls(frame: PersistentFrame, hub: string): { calls: ClientCall[]; dropped: number } {
  const calls: ClientCall[] = [];
  let dropped = 0;
  for (const message of frame.M ?? []) {
    if (
      isObject(message) &&
      typeof message.H === 'string' &&
      message.H.toLowerCase() === hub &&
      typeof message.M === 'string' &&
      (message.A === undefined || Array.isArray(message.A))
    ) {
      calls.push({ method: message.M, args: (message.A as unknown[] | undefined) ?? [] });
    } else {
      dropped += 1;
    }
  }
  return { calls, dropped };
}
