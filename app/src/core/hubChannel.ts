// A screen's hub connection: handlers (with `test` to the diagnostic log)
// registered before the start, the owner's joins once started (and again
// after every restart), and nothing delivered once the screen has gone.
import type { HubConnection, InvokeResult } from '../platform/hub/index.ts';
import type { DevTrace, DiagnosticLog } from '../platform/types.ts';

export type HubJoin = [method: string, ...args: unknown[]];

export interface ScreenChannelOptions {
  create: () => HubConnection;
  handlers: Record<string, (...args: unknown[]) => void>;
  joins: readonly HubJoin[];
  log: DiagnosticLog;
  trace?: DevTrace;
}

export interface ScreenChannel {
  invoke(method: string, ...args: unknown[]): Promise<InvokeResult>;
  /** Detaches the handlers, then stops the connection. */
  close(): void;
}

export const screenTransports = ['webSockets', 'serverSentEvents', 'longPolling'] as const;

/** Opens the channel and returns at once; the screen never waits for the start. */
export function openScreenChannel({
  create,
  handlers,
  joins,
  log,
  trace = () => {},
}: ScreenChannelOptions): ScreenChannel {
  const connection = create();
  let open = true;
  const attach = (event: string, handler: (...args: unknown[]) => void) =>
    connection.on(event, (...args) => {
      if (open) handler(...args);
    });
  for (const [event, handler] of Object.entries(handlers)) attach(event, handler);
  attach('test', (text) => log.log(String(text)));

  // Joins go one after another: over HTTP transports two concurrent sends
  // could reach the service in either order.
  const joined = async () => {
    if (!open) return;
    log.log('connected');
    for (const [method, ...args] of joins) {
      if (!open) return;
      const result = await connection.invoke(method, ...args);
      if (!result.ok) trace(`hub channel: ${method} failed`, result.error);
    }
  };
  connection.onRestart(() => void joined());
  connection.start(screenTransports).then(joined, (error: unknown) => trace('hub channel: the start failed', error));

  return {
    invoke: (method, ...args) => connection.invoke(method, ...args),
    close() {
      if (!open) return;
      open = false;
      void connection.stop();
    },
  };
}
