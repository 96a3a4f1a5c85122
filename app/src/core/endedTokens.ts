// Once Log Out has begun, nothing more goes out with the session's token. A
// screen created meanwhile, a hub connection still on its way up or a badge
// fetch would otherwise reach the service after it disabled the token, and be
// refused. Such a call is not sent and never completes: the session it belongs
// to is over, so no alert, store write or retry may follow from it.
import type { HubChannels } from './context.ts';
import type { ScreenChannel } from './hubChannel.ts';
import type { ServiceClient } from './service/types.ts';

export interface EndedTokens {
  /** Log Out has begun for `token`: the channels open with it close, and nothing more is sent with it. */
  end(token: string): void;
  has(token: unknown): boolean;
}

interface TokenGate extends EndedTokens {
  /** Calls `listener` when `token` ends; returns the function that stops listening. */
  onEnd(token: string, listener: () => void): () => void;
}

export function endedTokens(): TokenGate {
  const ended = new Set<string>();
  const listeners = new Map<string, Set<() => void>>();
  return {
    end(token) {
      ended.add(token);
      const waiting = listeners.get(token);
      listeners.delete(token);
      for (const listener of waiting ?? []) listener();
    },
    has: (token) => typeof token === 'string' && ended.has(token),
    onEnd(token, listener) {
      let set = listeners.get(token);
      if (!set) listeners.set(token, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

/** The service client, sending nothing with an ended token. */
export function guardService(service: ServiceClient, tokens: EndedTokens): ServiceClient {
  return new Proxy(service, {
    get(target, name, receiver) {
      const operation: unknown = Reflect.get(target, name, receiver);
      if (typeof operation !== 'function') return operation;
      return (args: { token?: unknown }, ...rest: unknown[]) =>
        tokens.has(args?.token)
          ? new Promise<never>(() => {})
          : (operation as (...a: unknown[]) => unknown).call(target, args, ...rest);
    },
  });
}

/** A channel for an ended token: it never starts, delivers nothing and takes no invocation. */
const endedChannel: ScreenChannel = {
  connected: false,
  onNotice() {},
  onJoined() {},
  invoke: async () => ({ ok: false, error: 'the session has ended', stopped: true }),
  close: async () => {},
};

/** Hub channels that close when their token ends; none is opened with an ended token. */
export function guardHub(tokens: TokenGate, hub: HubChannels): HubChannels {
  return {
    open(token, handlers, joins, resumed) {
      if (tokens.has(token)) return endedChannel;
      const channel = hub.open(token, handlers, joins, resumed);
      // Also a channel its screen is closing: it no longer waits for what it sent.
      const stopListening = tokens.onEnd(token, () => void channel.close(true));
      return {
        get connected() {
          return channel.connected;
        },
        onNotice: (listener) => channel.onNotice(listener),
        onJoined: (listener) => channel.onJoined(listener),
        invoke: (method, ...args) => channel.invoke(method, ...args),
        close(now) {
          const ended = channel.close(now);
          void ended.finally(stopListening);
          return ended;
        },
      };
    },
  };
}
