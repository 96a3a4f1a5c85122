// What the two streaming transports (WebSockets, Server-Sent Events) share.
import { parseJson } from '../http.ts';
import type { TransportContext } from './types.ts';

/**
 * Creates the platform's stream object. A platform without it, or a constructor
 * that throws (a malformed URL, say), fails the stream on the next microtask, so
 * the caller always hears of the failure after `connect()` has returned.
 */
export function openStream<T>(
  Stream: (new (url: string) => T) | undefined,
  missing: string,
  url: string,
  fail: (reason: string) => void,
): T | undefined {
  try {
    if (!Stream) throw new Error(missing);
    return new Stream(url);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => fail(reason));
    return undefined;
  }
}

/** Hands one text message of a stream on as a frame; what is not JSON is traced and dropped. */
export function forwardFrame({ env, events }: TransportContext, data: unknown, what: string): void {
  const parsed = parseJson(String(data));
  if (parsed.ok) events.frame(parsed.value);
  else env.trace(`hub: dropped ${what} that is not JSON`);
}
