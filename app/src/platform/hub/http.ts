// One HTTP request with a timeout and an abort handle; failures are values.
import type { HubEnv } from './env.ts';

/** A failure carries the status when the service answered at all. */
export type HttpOutcome = { ok: true; status: number; body: string } | { ok: false; error: string; status?: number };

export interface HttpRequest {
  readonly done: Promise<HttpOutcome>;
  abort(): void;
}

export interface HttpOptions {
  method: 'GET' | 'POST';
  url: string;
  /** A form body (application/x-www-form-urlencoded). */
  form?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Called once the status line and headers have arrived with a 2xx status. */
  onHeaders?: () => void;
  keepalive?: boolean;
}

const formType = 'application/x-www-form-urlencoded; charset=UTF-8';

export function httpRequest(env: HubEnv, options: HttpOptions): HttpRequest {
  const controller = new AbortController();
  let timedOut = false;
  const timer = env.timers.start(options.timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  const done = (async (): Promise<HttpOutcome> => {
    try {
      const response = await env.fetch(options.url, {
        method: options.method,
        signal: controller.signal,
        keepalive: options.keepalive,
        headers: { ...options.headers, ...(options.form !== undefined ? { 'content-type': formType } : {}) },
        ...(options.form !== undefined ? { body: options.form } : {}),
      });
      if (response.ok) options.onHeaders?.();
      const body = await response.text();
      if (!response.ok)
        return { ok: false, error: `HTTP ${response.status}${body ? `: ${body}` : ''}`, status: response.status };
      return { ok: true, status: response.status, body };
    } catch (error) {
      if (timedOut) return { ok: false, error: `no reply within ${options.timeoutMs} ms` };
      if (controller.signal.aborted) return { ok: false, error: 'aborted' };
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      timer.cancel();
    }
  })();
  return { done, abort: () => controller.abort() };
}

/** Parses a JSON reply; long-polling bodies may start with keep-alive spaces. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
