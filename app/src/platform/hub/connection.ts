// The hub connection its owner holds: event handlers, invocations, and a
// restart with backoff once a connection is lost for good, after which the
// owner's restart listeners run its joins again. A stop may wait a while for
// the invocations already sent, so that none is cut between being taken by
// the service and its result (a repeat) or between /send and /abort (a loss).
import type { TimerHandle } from '../types.ts';
import { backoffDelay } from './backoff.ts';
import { resolveEnv } from './env.ts';
import { messageKey } from '../../../../contract/messages.ts';
import { readReply, type ClientCall } from './frames.ts';
import { InvocationTable } from './invocations.ts';
import { Link } from './link.ts';
import {
  allTransports,
  type HubConnection,
  type HubConnectionOptions,
  type HubConnectionState,
  type HubEventHandler,
  type InvokeResult,
  type TransportName,
} from './types.ts';

/** The service closes the socket on a larger frame, so such a call is refused here. */
export const maxInvocationBytes = 64 * 1024;

type Phase = 'idle' | 'starting' | 'live' | 'restarting' | 'stopping' | 'stopped';

const stoppedError = 'connection stopped';

export function createHubConnection(options: HubConnectionOptions): HubConnection {
  const env = resolveEnv(options);
  const handlers = new Map<string, HubEventHandler[]>();
  const restartListeners: Array<() => void> = [];
  const reconnectListeners: Array<() => void> = [];
  const stateListeners: Array<(state: HubConnectionState) => void> = [];
  const invocations = new InvocationTable(env.timers, env.invokeTimeoutMs);
  let phase: Phase = 'idle';
  /** Set by stop(): the owner ended the connection, as against a start that failed. */
  let ownerStopped = false;
  let link: Link | undefined;
  let order: readonly TransportName[] = allTransports;
  let started: Promise<void> | undefined;
  let restartAttempt = 0;
  let restartTimer: TimerHandle | undefined;
  let graceTimer: TimerHandle | undefined;
  let stopping: Promise<void> | undefined;
  let endNow: (() => void) | undefined;

  const currentState = (): HubConnectionState => {
    switch (phase) {
      case 'idle':
        return 'idle';
      case 'starting':
        return 'connecting';
      case 'restarting':
        return 'restarting';
      case 'stopping':
        return 'stopping';
      case 'stopped':
        return 'disconnected';
      case 'live':
        return link?.state === 'reconnecting' ? 'reconnecting' : 'connected';
    }
  };
  let toldState: HubConnectionState = 'idle';
  /** Run after every change of the phase or of the link: tells the state listeners when the state moved. */
  const stateMoved = () => {
    const state = currentState();
    if (state === toldState) return;
    toldState = state;
    for (const listener of [...stateListeners]) guarded('state listener', () => listener(state));
  };

  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      env.trace(`hub: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const dispatch = (calls: ClientCall[]) => {
    for (const call of calls) {
      const list = handlers.get(call.method.toLowerCase());
      if (!list) continue;
      for (const handler of [...list]) guarded(`handler for ${call.method}`, () => handler(...call.args));
    }
  };

  const settleReply = (value: unknown) => {
    const incoming = readReply(value);
    if (incoming.kind !== 'reply') return env.trace('hub: dropped a result of unknown shape');
    if (!invocations.settle(incoming.reply)) env.trace(`hub: result for no pending invocation ${incoming.reply.I}`);
  };

  const openLink = (): Link => {
    const opened: Link = new Link(env, {
      calls: (calls) => {
        if (link === opened && phase !== 'stopping') dispatch(calls);
      },
      reply: (reply) => {
        if (link === opened && !invocations.settle(reply))
          env.trace(`hub: result for no pending invocation ${reply.I}`);
      },
      reconnecting: (transport) => {
        // Results owed on a dead socket will never arrive; over HTTP they still can.
        if (link === opened && transport === 'webSockets') invocations.failAll('connection lost');
        stateMoved();
      },
      reconnected: () => {
        if (link !== opened || phase !== 'live') return;
        stateMoved();
        for (const listener of reconnectListeners) guarded('reconnect listener', listener);
      },
      ended: (reason, refused) => {
        if (link !== opened) return;
        env.trace(`hub: connection lost for good (${reason})`);
        invocations.failAll('connection lost');
        // A stop waiting for its invocations ends now that none is left. A service that refused
        // the resume is there: a new connection goes at once.
        if (phase !== 'stopping') scheduleRestart(refused);
      },
    });
    link = opened;
    return opened;
  };

  const scheduleRestart = (atOnce = false) => {
    phase = 'restarting';
    link = undefined;
    const delay = atOnce ? 0 : backoffDelay(restartAttempt++, env.restartBackoff, env.random);
    restartTimer = env.timers.start(delay, () => void restart());
    stateMoved();
  };

  const restart = async () => {
    const attempt = openLink();
    const outcome = await attempt.start(order);
    if (phase !== 'restarting' || link !== attempt) return;
    if (!outcome.ok) {
      env.trace(`hub: restart failed: ${outcome.error}`);
      return scheduleRestart();
    }
    phase = 'live';
    restartAttempt = 0;
    stateMoved();
    for (const listener of restartListeners) guarded('restart listener', listener);
  };

  const end = (): Promise<void> => {
    phase = 'stopped';
    ownerStopped = true;
    restartTimer?.cancel();
    graceTimer?.cancel();
    invocations.failAll(stoppedError, true);
    const current = link;
    link = undefined;
    stateMoved();
    return current ? current.stop() : Promise.resolve();
  };

  return {
    get state(): HubConnectionState {
      return currentState();
    },

    on(event, handler) {
      const key = event.toLowerCase();
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },

    onRestart(listener) {
      restartListeners.push(listener);
    },

    onReconnect(listener) {
      reconnectListeners.push(listener);
    },

    onStateChange(listener) {
      stateListeners.push(listener);
    },

    start(transports = allTransports) {
      if (started) return started;
      if (phase === 'stopped') return Promise.reject(new Error('the connection was stopped'));
      order = transports;
      phase = 'starting';
      const attempt = openLink();
      stateMoved();
      started = attempt.start(order).then((outcome) => {
        if (phase === 'stopped') throw new Error('the connection was stopped');
        if (!outcome.ok) {
          phase = 'stopped';
          link = undefined;
          stateMoved();
          throw new Error(outcome.error);
        }
        if (phase === 'starting') phase = 'live';
        stateMoved();
      });
      return started;
    },

    async invoke(method, ...args): Promise<InvokeResult> {
      if (phase === 'stopping' || (phase === 'stopped' && ownerStopped)) {
        return { ok: false, error: stoppedError, stopped: true };
      }
      // A start that failed is not the owner's stop: the owner may still send another way.
      if (phase === 'stopped') return { ok: false, error: 'the connection could not start' };
      const current = link;
      if (!current || current.state !== 'connected') return { ok: false, error: 'not connected' };
      const { id, result: settled } = invocations.begin();
      const callKey = current.connectionId === undefined ? undefined : messageKey(current.connectionId, id);
      const result = settled.then((outcome): InvokeResult =>
        callKey === undefined ? outcome : { ...outcome, callKey },
      );
      let invocation: string;
      try {
        invocation = JSON.stringify({ H: env.hub, M: method, A: args.map(toWire), I: id });
      } catch (error) {
        invocations.fail(id, `arguments cannot be sent: ${error instanceof Error ? error.message : String(error)}`);
        return result;
      }
      if (tooLarge(invocation)) {
        invocations.fail(id, 'invocation too large');
        return result;
      }
      const sent = await current.send(invocation);
      if (!sent.ok) invocations.fail(id, sent.error);
      else if (sent.reply !== undefined) {
        settleReply(sent.reply);
        // Over HTTP the reply is the only place its result can come from.
        invocations.fail(id, 'the service sent no result for it');
      }
      return result;
    },

    stop(graceMs = 0) {
      if (stopping) {
        // A stop without grace cuts short one that is waiting.
        if (graceMs <= 0) endNow?.();
        return stopping;
      }
      // Stopped by a failed start: there is nothing to end.
      if (phase === 'stopped') return Promise.resolve();
      if (graceMs <= 0 || invocations.size === 0) return (stopping = end());
      phase = 'stopping';
      restartTimer?.cancel();
      stateMoved();
      stopping = new Promise<void>((resolve) => {
        endNow = () => {
          if (phase === 'stopping') resolve(end());
        };
        graceTimer = env.timers.start(graceMs, endNow);
        invocations.whenIdle(endNow);
      });
      return stopping;
    },
  };
}

/** As the official client does: undefined and functions go as null. */
function toWire(value: unknown): unknown {
  return value === undefined || typeof value === 'function' ? null : value;
}

function tooLarge(text: string): boolean {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so short texts need no encoding.
  return text.length * 3 > maxInvocationBytes && new TextEncoder().encode(text).byteLength > maxInvocationBytes;
}
