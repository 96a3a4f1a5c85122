import type { Broadcast } from './types.ts';

interface Subscription {
  listener: (payload: Record<string, unknown>) => void;
}

export function createBroadcast(): Broadcast {
  const subscriptions = new Map<string, Set<Subscription>>();
  return {
    emit(event, payload) {
      // A copy, so a listener that unsubscribes while handling does not disturb the loop.
      for (const { listener } of [...(subscriptions.get(event) ?? [])]) listener(payload);
    },
    on(event, listener) {
      const set = subscriptions.get(event) ?? new Set<Subscription>();
      subscriptions.set(event, set);
      // One entry per call, so the same function subscribed twice is also removed once.
      const subscription = { listener };
      set.add(subscription);
      return () => void set.delete(subscription);
    },
  };
}
