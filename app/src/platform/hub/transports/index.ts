import type { TransportName } from '../types.ts';
import { longPollingTransport } from './longPolling.ts';
import { serverSentEventsTransport } from './serverSentEvents.ts';
import type { Transport, TransportContext } from './types.ts';
import { webSocketsTransport } from './webSockets.ts';

const factories: Record<TransportName, (context: TransportContext) => Transport> = {
  webSockets: webSocketsTransport,
  serverSentEvents: serverSentEventsTransport,
  longPolling: longPollingTransport,
};

export function createTransport(name: TransportName, context: TransportContext): Transport {
  return factories[name](context);
}
