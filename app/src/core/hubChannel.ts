// A screen's hub connection.
//
// - Handlers (with `test` to the diagnostic log) are registered before the
//   start; the owner's joins run once started, one after another, and again
//   after every restart, and after a reconnect when one of them had failed.
//   The screen never waits for the start.
// - close() is the screen's leave: from that moment no event reaches the
//   screen and no further invocation is taken. The connection itself ends once
//   the invocations already sent have completed, or after `hubLeaveGraceMs`
//   (contract/messages.ts), so a message the service took is reported sent and
//   none is cut off in flight.
//   Invocations the screen makes as it leaves (`leaveToMessage`) go before
//   close().
// - An invocation made while the first start is still under way waits for the
//   start and the joins, for `startWaitMs` at most; a start that fails or takes
//   longer fails it (it never goes out later).
// - An invocation's failure with `stopped` set was caused by the screen's own
//   leave: whether the service took it is unknown (`callKey` says whether it
//   went out at all), so a screen that resends it another way names it the same.
//   Any other failure is a real one.
// - The notice says whether the member should be told that the connection is
//   down: being made (the first start) or made again (a lost transport being
//   resumed, or a restart after a loss for good, retried with backoff). It is
//   given only once the connection has been down for `noticeDelayMs`, so a
//   normal start or a brief loss shows nothing, and taken back as soon as the
//   connection is up. A first start that failed is not retried; it, like a
//   stopped connection, gives no notice.
import { hubLeaveGraceMs } from '../../../contract/messages.ts';
import type { HubConnection, HubConnectionState, InvokeResult } from '../platform/hub/index.ts';
import type { DevTrace, DiagnosticLog, TimerHandle, Timers } from '../platform/types.ts';

export type HubJoin = [method: string, ...args: unknown[]];

/** The connection is down: being made for the first time, or being made again after a loss. */
export type ConnectionNotice = 'connecting' | 'reconnecting';

/** How long a connection is down before the member is told. */
export const noticeDelayMs = 1_500;

function noticeFor(state: HubConnectionState): ConnectionNotice | undefined {
  switch (state) {
    case 'idle':
    case 'connecting':
      return 'connecting';
    case 'reconnecting':
    case 'restarting':
      return 'reconnecting';
    default:
      return undefined;
  }
}

export interface ScreenChannelOptions {
  create: () => HubConnection;
  handlers: Record<string, (...args: unknown[]) => void>;
  joins: readonly HubJoin[];
  /** After each reconnect (once joins that had failed were made again), and after each restart once the joins ran again. */
  resumed?: () => void;
  log: DiagnosticLog;
  trace?: DevTrace;
  /** For the notice's delay. */
  timers: Timers;
}

export interface ScreenChannel {
  /** Whether the connection is up now (absent on fakes that do not say). */
  readonly connected?: boolean;
  /** Calls `listener` each time the notice to show changes (undefined: none), until close(). */
  onNotice(listener: (notice: ConnectionNotice | undefined) => void): void;
  /** Calls `listener` once the joins have run after the first start (not after restarts: see `resumed`). */
  onJoined(listener: () => void): void;
  invoke(method: string, ...args: unknown[]): Promise<InvokeResult>;
  /**
   * Detaches the handlers at once; resolves once the connection has ended. With `now`
   * (the session has ended) the invocations already sent are not waited for.
   */
  close(now?: boolean): Promise<void>;
}

export const screenTransports = ['webSockets', 'serverSentEvents', 'longPolling'] as const;

/** How long an invocation made before the first start has completed waits for it. */
export const startWaitMs = 5_000;

type StartWait = 'up' | 'down' | 'left';

/** Opens the channel and returns at once; the screen never waits for the start. */
export function openScreenChannel({
  create,
  handlers,
  joins,
  resumed,
  log,
  trace = () => {},
  timers,
}: ScreenChannelOptions): ScreenChannel {
  const connection = create();
  let open = true;
  let closed: Promise<void> | undefined;

  /** Invocations waiting for the first start; undefined once it has ended either way. */
  let startWaiters: Array<(outcome: StartWait) => void> | undefined = [];
  const startEnded = (outcome: StartWait) => {
    const waiters = startWaiters ?? [];
    startWaiters = undefined;
    for (const waiter of waiters) waiter(outcome);
  };
  const waitForStart = () =>
    new Promise<StartWait>((resolve) => {
      const timer = timers.start(startWaitMs, () => resolve('down'));
      startWaiters?.push((outcome) => {
        timer.cancel();
        resolve(outcome);
      });
    });

  const noticeListeners: Array<(notice: ConnectionNotice | undefined) => void> = [];
  const joinedListeners: Array<() => void> = [];
  let notice: ConnectionNotice | undefined;
  let noticeTimer: TimerHandle | undefined;
  const tell = (next: ConnectionNotice | undefined) => {
    if (next === notice || !open) return;
    notice = next;
    for (const listener of [...noticeListeners]) listener(next);
  };
  /** Run on each change of the connection's state. */
  const reviewNotice = () => {
    const wanted = noticeFor(connection.state);
    if (wanted === undefined) {
      noticeTimer?.cancel();
      noticeTimer = undefined;
      return tell(undefined);
    }
    // Already shown: only its wording may change.
    if (notice !== undefined) return tell(wanted);
    noticeTimer ??= timers.start(noticeDelayMs, () => {
      noticeTimer = undefined;
      tell(noticeFor(connection.state));
    });
  };
  const attach = (event: string, handler: (...args: unknown[]) => void) =>
    connection.on(event, (...args) => {
      if (open) handler(...args);
    });
  for (const [event, handler] of Object.entries(handlers)) attach(event, handler);
  attach('test', (text) => log.log(String(text)));

  // Joins go one after another, and so do rounds of them: over HTTP transports
  // two concurrent sends could reach the service in either order.
  let joinState: 'joining' | 'joined' | 'failed' | undefined;
  let rounds: Promise<void> = Promise.resolve();
  const joined = async () => {
    if (!open) return;
    joinState = 'joining';
    let failed = false;
    for (const [method, ...args] of joins) {
      if (!open) return;
      const result = await connection.invoke(method, ...args);
      if (!result.ok) trace(`hub channel: ${method} failed`, result.error);
      failed ||= !result.ok;
    }
    joinState = failed ? 'failed' : 'joined';
  };
  const joinRound = (round: () => Promise<void>) => (rounds = rounds.then(round));
  const started = () =>
    joinRound(() => {
      if (open) log.log('connected');
      return joined();
    });
  const tellResumed = () => {
    if (open) resumed?.();
  };
  connection.onRestart(() => void started().then(tellResumed));
  // A join lost with the transport (sent just before the loss, or failed while
  // still on its way) leaves a connection that is up and in none of its groups:
  // the service would show it nothing. A reconnect keeps the groups the service
  // had, so the joins are made again only when a round of them did not succeed.
  connection.onReconnect(() => {
    if (joinState === undefined || joinState === 'joined') return tellResumed();
    void joinRound(() => (joinState === 'joined' ? Promise.resolve() : joined())).then(tellResumed);
  });
  connection.onStateChange(reviewNotice);
  connection.start(screenTransports).then(
    async () => {
      reviewNotice();
      await started();
      startEnded(open ? 'up' : 'left');
      if (open) for (const listener of joinedListeners) listener();
    },
    (error: unknown) => {
      // A client that could not be fetched has no state to change.
      reviewNotice();
      startEnded(open ? 'down' : 'left');
      trace('hub channel: the start failed', error);
    },
  );
  reviewNotice();

  return {
    get connected() {
      return connection.state === 'connected';
    },
    onNotice(listener) {
      noticeListeners.push(listener);
    },
    onJoined(listener) {
      joinedListeners.push(listener);
    },
    async invoke(method, ...args) {
      const left: InvokeResult = { ok: false, error: 'the screen was left', stopped: true };
      if (!open) return left;
      if (startWaiters && (connection.state === 'idle' || connection.state === 'connecting')) {
        const waited = await waitForStart();
        if (waited === 'left') return left;
        if (waited === 'down') return { ok: false, error: 'the connection did not start in time' };
      }
      return connection.invoke(method, ...args);
    },
    close(now = false) {
      open = false;
      startEnded('left');
      noticeTimer?.cancel();
      // A stop without grace also cuts short one that is waiting.
      if (now) return (closed = connection.stop(0));
      closed ??= connection.stop(hubLeaveGraceMs);
      return closed;
    },
  };
}
