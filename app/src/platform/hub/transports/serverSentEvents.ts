import { streamUrl, type Cursor } from '../urls.ts';
import { postInvocation } from './send.ts';
import { forwardFrame, openStream } from './stream.ts';
import type { Transport, TransportContext } from './types.ts';

export function serverSentEventsTransport(context: TransportContext): Transport {
  const { env, negotiation, events } = context;
  let source: EventSource | undefined;
  let closed = false;

  const fail = (reason: string) => {
    if (closed) return;
    close();
    events.lost(reason);
  };

  const start = (action: 'connect' | 'reconnect', cursor?: Cursor) => {
    const url = streamUrl(env, 'serverSentEvents', action, negotiation.connectionToken, cursor);
    source = openStream(env.EventSource, 'EventSource is not available', url, fail);
    if (!source) return;
    source.onopen = () => {
      if (!closed) events.opened();
    };
    source.onmessage = (event: MessageEvent) => {
      if (closed || event.data === 'initialized') return;
      forwardFrame(context, event.data, 'an event');
    };
    // Left alone, an EventSource would retry the /connect URL by itself; we
    // close it and let the connection resume through /reconnect.
    source.onerror = () => fail('event stream error');
  };

  const close = () => {
    closed = true;
    if (!source) return;
    source.onopen = source.onmessage = source.onerror = null;
    source.close();
  };

  return {
    name: 'serverSentEvents',
    connect: () => start('connect'),
    reconnect: () => start('reconnect', context.cursor()),
    send: (invocation) =>
      closed
        ? Promise.resolve({ ok: false, error: 'event stream is closed' })
        : postInvocation(context, 'serverSentEvents', invocation),
    close,
  };
}
