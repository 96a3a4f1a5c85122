import type { TimerHandle } from '../../types.ts';
import { httpRequest, parseJson, type HttpRequest } from '../http.ts';
import { commonQuery, cursorForm, hubUrl } from '../urls.ts';
import { postInvocation } from './send.ts';
import type { Transport, TransportContext } from './types.ts';

/** The service may hold a resumed poll open without answering; still open after this long counts as resumed. */
export const reconnectSettleMs = 1_000;

/** How long past the service's hold time a poll may stay unanswered. */
const pollGraceMs = 10_000;

export function longPollingTransport(context: TransportContext): Transport {
  const { env, negotiation, events } = context;
  let closed = false;
  let request: HttpRequest | undefined;
  let timer: TimerHandle | undefined;

  const fail = (reason: string) => {
    if (closed) return;
    close();
    events.lost(reason);
  };

  const opened = () => {
    if (!closed) events.opened();
  };

  const run = async (first: 'connect' | 'reconnect') => {
    let action: 'connect' | 'reconnect' | 'poll' = first;
    while (!closed) {
      const url = hubUrl(env, action, commonQuery(env, 'longPolling', negotiation.connectionToken));
      if (action === 'reconnect') timer = env.timers.start(reconnectSettleMs, opened);
      request = httpRequest(env, {
        method: 'POST',
        url,
        form: action === 'connect' ? '' : cursorForm(context.cursor()),
        timeoutMs: negotiation.connectionTimeoutMs + pollGraceMs,
        onHeaders: opened,
      });
      const reply = await request.done;
      timer?.cancel();
      if (closed) return;
      if (!reply.ok) return fail(`poll failed: ${reply.error}`);
      const parsed = parseJson(reply.body);
      if (!parsed.ok) return fail('poll reply is not JSON');
      events.frame(parsed.value);
      if (closed) return;
      const wait = pollDelay(parsed.value);
      if (wait > 0) await new Promise<void>((resolve) => (timer = env.timers.start(wait, resolve)));
      action = 'poll';
    }
  };

  const close = () => {
    closed = true;
    timer?.cancel();
    request?.abort();
  };

  return {
    name: 'longPolling',
    connect: () => void run('connect'),
    reconnect: () => void run('reconnect'),
    send: (invocation) =>
      closed
        ? Promise.resolve({ ok: false, error: 'long polling is closed' })
        : postInvocation(context, 'longPolling', invocation),
    close,
  };
}

function pollDelay(frame: unknown): number {
  const delay = (frame as { L?: unknown } | null)?.L;
  return typeof delay === 'number' && delay > 0 ? delay : 0;
}
