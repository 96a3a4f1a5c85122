// A hub connection whose client code is fetched when it is first needed, so
// the start of the app does not carry it. Handlers and restart listeners given
// before the fetch has ended reach the real connection in their order.
import type { HubConnection, HubConnectionState, HubEventHandler, InvokeResult } from './types.ts';

export function deferredHubConnection(fetch: () => Promise<HubConnection>): HubConnection {
  let real: HubConnection | undefined;
  let failed = false;
  /** Stopped before the client was fetched: the start that is waiting for it must not go out. */
  let stoppedEarly = false;
  /** Invocations made before the fetch ended that have not yet been handed on. */
  let waiting = 0;
  const early: ((connection: HubConnection) => void)[] = [];
  const fetched = fetch().then(
    (connection) => {
      real = connection;
      for (const attach of early.splice(0)) attach(connection);
      return connection;
    },
    (error: unknown) => {
      failed = true;
      throw error;
    },
  );
  // The start reports a failed fetch; nothing else is left waiting on it.
  fetched.catch(() => {});
  const whenFetched = (attach: (connection: HubConnection) => void) => {
    if (real) attach(real);
    else early.push(attach);
  };
  return {
    get state(): HubConnectionState {
      return real?.state ?? (failed ? 'disconnected' : 'idle');
    },
    on: (event: string, handler: HubEventHandler) => whenFetched((connection) => connection.on(event, handler)),
    onRestart: (listener: () => void) => whenFetched((connection) => connection.onRestart(listener)),
    onReconnect: (listener: () => void) => whenFetched((connection) => connection.onReconnect(listener)),
    onStateChange: (listener: (state: HubConnectionState) => void) =>
      whenFetched((connection) => connection.onStateChange(listener)),
    async start(transports) {
      const connection = await fetched;
      if (stoppedEarly) throw new Error('the connection was stopped');
      return connection.start(transports);
    },
    async invoke(method, ...args): Promise<InvokeResult> {
      // Once fetched, the call goes out in this same task, ahead of any render the caller queued,
      // unless earlier calls are still waiting for the fetch: they go first.
      if (real && waiting === 0) return real.invoke(method, ...args);
      waiting++;
      const connection = await fetched.catch(() => undefined);
      waiting--;
      return connection
        ? connection.invoke(method, ...args)
        : { ok: false, error: 'the hub client could not be loaded' };
    },
    async stop(graceMs) {
      if (!real) stoppedEarly = true;
      await (await fetched.catch(() => undefined))?.stop(graceMs);
    },
  };
}
