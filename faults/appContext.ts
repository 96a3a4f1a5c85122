// One member's app, put together in Node the way boot() does in the browser:
// the real ServiceClient, the real hub client and screen channels, a real
// RecordStore (on an IndexedDB of its own), with dialogs that are dismissed at
// once and a diagnostic log that is kept for the checker.
import { EventSource } from 'eventsource';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { AppContext } from '../app/src/core/context.ts';
import { openScreenChannel } from '../app/src/core/hubChannel.ts';
import { createServiceClient } from '../app/src/core/service/ServiceClient.ts';
import { writeSession, type SessionRecord } from '../app/src/core/session.ts';
import { createBroadcast } from '../app/src/platform/broadcast.ts';
import {
  createHubConnection,
  type HubConnection,
  type HubTransportApis,
  type TransportName,
} from '../app/src/platform/hub/index.ts';
import { createMemoryStore } from '../app/src/platform/memoryStore.ts';
import { createRecordStore } from '../app/src/platform/recordStore.ts';
import type { Timers } from '../app/src/platform/types.ts';

export interface AppMember {
  id: number;
  name: string;
  token: string;
}

export interface HubOptions {
  invokeTimeoutMs?: number;
  restartBackoff?: { baseMs: number; capMs: number };
}

/** One hub connection the app opened, as the checker follows it. */
export interface OpenedConnection {
  /** The method its owner joins with first. */
  join: string;
  connection: HubConnection;
  /** When (Date.now()) that join last succeeded; 0 until it has. */
  joinedAt: number;
  /** Reconnects and restarts so far: each follows a loss. */
  resumes: number;
}

/**
 * What becomes of the next `sendMessage` the app invokes: `lose` sends it and reports it failed
 * whatever the service did (its result lost on the way back), `refuse` reports it failed unsent;
 * either way the chat falls back to REST.
 */
export type SendFault = 'lose' | 'refuse';

export interface NodeApp {
  member: AppMember;
  /** Applied to the next `sendMessage`, then cleared. */
  nextSendFault?: SendFault;
  context: AppContext;
  /** The diagnostic log's lines, in order. */
  log: string[];
  /** Every alert shown, in order; each is dismissed at once. */
  alerts: string[];
  /** Every hub connection opened. */
  connections: OpenedConnection[];
  /** The unread total's REST fetches: how many are out, and when the last one came back. */
  totals: { inFlight: number; doneAt: number };
}

const nodeTimers: Timers = {
  start(ms, fire) {
    const handle = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

export const nodeTransports = (): HubTransportApis => ({
  WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  EventSource: EventSource,
  fetch: (input, init) => fetch(input, init),
});

/**
 * The connection started with `transport` alone (its restarts too), as a phone whose network lets
 * only that transport through would end up with; `opened` follows its joins and losses.
 */
function followed(
  connection: HubConnection,
  opened: OpenedConnection,
  transport: TransportName | undefined,
  app: { nextSendFault?: SendFault },
): HubConnection {
  connection.onReconnect(() => opened.resumes++);
  connection.onRestart(() => opened.resumes++);
  return {
    get state() {
      return connection.state;
    },
    on: (event, handler) => connection.on(event, handler),
    onRestart: (listener) => connection.onRestart(listener),
    onReconnect: (listener) => connection.onReconnect(listener),
    onStateChange: (listener) => connection.onStateChange(listener),
    start: (transports) => connection.start(transport ? [transport] : transports),
    async invoke(method, ...args) {
      const fault = method === 'sendMessage' ? app.nextSendFault : undefined;
      if (fault) app.nextSendFault = undefined;
      if (fault === 'refuse') return { ok: false, error: 'refused by the fault suite' };
      const result = await connection.invoke(method, ...args);
      if (method === opened.join && result.ok) opened.joinedAt = Date.now();
      return fault === 'lose'
        ? { ok: false, error: 'result lost by the fault suite', callKey: result.callKey }
        : result;
    },
    stop: (graceMs) => connection.stop(graceMs),
  };
}

/** `transport`: the one hub transport every connection of this app uses; all three, in order, when absent. */
export function nodeApp(
  member: AppMember,
  origin: string,
  hubOptions: HubOptions = {},
  transport?: TransportName,
): NodeApp {
  const log: string[] = [];
  const alerts: string[] = [];
  const connections: NodeApp['connections'] = [];
  const app: { nextSendFault?: SendFault } = {};
  const settings = createMemoryStore();
  const session: SessionRecord = {
    quorbelId: member.id,
    quorbelName: member.name,
    quorbelToken: member.token,
    quorbelEmail: `${member.name}@example.org`,
  };
  writeSession(settings, session);
  const diagnostic = { log: (text: string) => void log.push(text) };
  const totals = { inFlight: 0, doneAt: 0 };
  const countingTotals: typeof fetch = async (input, init) => {
    if (!String(input instanceof Request ? input.url : input).includes('/getmesajtoplamsayi/'))
      return fetch(input, init);
    totals.inFlight += 1;
    try {
      return await fetch(input, init);
    } finally {
      totals.inFlight -= 1;
      totals.doneAt = Date.now();
    }
  };
  const context: AppContext = {
    service: createServiceClient({ base: origin, fetch: countingTotals }),
    settings,
    session: createMemoryStore(),
    records: createRecordStore(`member${String(member.id)}`, { factory: new IDBFactory() }),
    dialogs: {
      busy: false,
      alert: async (text) => void alerts.push(text),
      confirm: async () => true,
      showLoading: () => {},
      hideLoading: () => {},
    },
    device: {
      ready: async () => {},
      hideKeyboardAccessoryBar: async () => false,
      setLightStatusBar: async () => false,
      networkType: async () => 'wifi',
      exitApp: async () => false,
    },
    timers: nodeTimers,
    clock: { now: () => Date.now() },
    log: diagnostic,
    trace: () => {},
    broadcast: createBroadcast(),
    // No screen the suite drives picks or crops a picture.
    images: {
      readDataUrl: async () => undefined,
      cropper: () => {
        throw new Error('no image cropper in the fault suite');
      },
    },
    nav: { go: () => {}, clearHistory: () => {} },
    sync: { loginPrefetch: () => {}, startupSync: () => {}, logOut: async () => {} },
    hub: {
      open: (token, handlers, joins, resumed) =>
        openScreenChannel({
          create: () => {
            const connection = createHubConnection({
              url: `${origin}/signalr`,
              hub: 'allHubs',
              token,
              transports: nodeTransports(),
              timers: nodeTimers,
              ...hubOptions,
            });
            const opened: OpenedConnection = { join: joins[0]?.[0] ?? '', connection, joinedAt: 0, resumes: 0 };
            opened.connection = followed(connection, opened, transport, app);
            connections.push(opened);
            return opened.connection;
          },
          handlers,
          joins,
          resumed,
          log: diagnostic,
          timers: nodeTimers,
        }),
    },
  };
  return Object.assign(app, { member, context, log, alerts, connections, totals });
}
