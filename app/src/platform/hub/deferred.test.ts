import { describe, expect, it, vi } from 'vitest';
import { deferredHubConnection } from './deferred.ts';
import type { HubConnection, HubEventHandler } from './types.ts';

function fakeConnection() {
  const calls: string[] = [];
  const handlers = new Map<string, HubEventHandler>();
  const connection: HubConnection = {
    state: 'connected',
    on: (event, handler) => (calls.push(`on ${event}`), void handlers.set(event, handler)),
    onRestart: () => void calls.push('onRestart'),
    onReconnect: () => void calls.push('onReconnect'),
    onStateChange: () => void calls.push('onStateChange'),
    start: async () => void calls.push('start'),
    invoke: async (method) => (calls.push(`invoke ${method}`), { ok: true, value: method }),
    stop: async () => void calls.push('stop'),
  };
  return { connection, calls, handlers };
}

describe('a deferred hub connection', () => {
  it('hands everything given before the fetch ended to the real connection, in order', async () => {
    const { connection, calls, handlers } = fakeConnection();
    let deliver: (value: HubConnection) => void = () => {};
    const deferred = deferredHubConnection(() => new Promise((resolve) => (deliver = resolve)));
    const handler = vi.fn();
    deferred.on('badge', handler);
    deferred.onRestart(() => {});
    deferred.onStateChange(() => {});
    const started = deferred.start();
    const invoked = deferred.invoke('joinToBadge', 1);
    expect(deferred.state).toBe('idle');
    expect(calls).toEqual([]);

    deliver(connection);
    await started;
    expect(await invoked).toEqual({ ok: true, value: 'joinToBadge' });
    deferred.on('late', () => {});
    await deferred.stop(10);
    expect(calls).toEqual(['on badge', 'onRestart', 'onStateChange', 'start', 'invoke joinToBadge', 'on late', 'stop']);
    expect(deferred.state).toBe('connected');
    handlers.get('badge')!(7);
    expect(handler).toHaveBeenCalledWith(7);
  });

  it('hands an invocation on in the same task once fetched, after those still waiting for the fetch', async () => {
    const { connection, calls } = fakeConnection();
    let deliver: (value: HubConnection) => void = () => {};
    const deferred = deferredHubConnection(() => new Promise((resolve) => (deliver = resolve)));
    const early = deferred.invoke('joinToMessage');
    deliver(connection);
    await Promise.resolve();
    const meanwhile = deferred.invoke('sendBadge');
    await Promise.all([early, meanwhile]);
    expect(calls).toEqual(['invoke joinToMessage', 'invoke sendBadge']);

    void deferred.invoke('sendMessage');
    expect(calls.at(-1)).toBe('invoke sendMessage');
  });

  it('fails its start when the client cannot be fetched, and takes no invocation', async () => {
    const deferred = deferredHubConnection(() => Promise.reject(new Error('offline')));
    deferred.on('badge', () => {});
    await expect(deferred.start()).rejects.toThrow('offline');
    expect(deferred.state).toBe('disconnected');
    expect(await deferred.invoke('sendBadge', 2)).toMatchObject({ ok: false });
    await expect(deferred.stop()).resolves.toBeUndefined();
  });

  it('stopped before the client was fetched, sends no start once it is', async () => {
    const { connection, calls } = fakeConnection();
    let deliver: (value: HubConnection) => void = () => {};
    const deferred = deferredHubConnection(() => new Promise((resolve) => (deliver = resolve)));
    const started = deferred.start();
    const stopped = deferred.stop();
    deliver(connection);
    await expect(started).rejects.toThrow('stopped');
    await stopped;
    expect(calls).toEqual(['stop']);
  });
});
