import { streamUrl, webSocketUrl, type Cursor } from '../urls.ts';
import { forwardFrame, openStream } from './stream.ts';
import type { SendOutcome, Transport, TransportContext } from './types.ts';

const open = 1;

export function webSocketsTransport(context: TransportContext): Transport {
  const { env, negotiation, events } = context;
  let socket: WebSocket | undefined;
  let closed = false;

  const fail = (reason: string) => {
    if (closed) return;
    close();
    events.lost(reason);
  };

  const start = (action: 'connect' | 'reconnect', cursor?: Cursor) => {
    const url = webSocketUrl(streamUrl(env, 'webSockets', action, negotiation.connectionToken, cursor));
    socket = openStream(env.WebSocket, 'WebSocket is not available', url, fail);
    if (!socket) return;
    socket.onopen = () => {
      if (!closed) events.opened();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (closed) return;
      forwardFrame(context, event.data, 'a WebSocket message');
    };
    socket.onclose = () => fail('socket closed');
    socket.onerror = () => fail('socket error');
  };

  const close = () => {
    closed = true;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Node's `ws` reports closing a socket that is still opening as an error; with no handler left it would throw.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // The socket may not have connected yet; there is nothing left to release.
    }
  };

  return {
    name: 'webSockets',
    connect: () => start('connect'),
    reconnect: () => start('reconnect', context.cursor()),
    async send(invocation): Promise<SendOutcome> {
      if (closed || !socket || socket.readyState !== open) return { ok: false, error: 'socket is not open' };
      try {
        socket.send(invocation);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    close,
  };
}
