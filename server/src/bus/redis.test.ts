// The Redis bus of two processes, driven step by step, where the order of a wake and a request matters.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BusSettings } from './bus.ts';
import type { Connection, Receiver } from './connection.ts';
import { closeRedis, connectRedis, RedisBus, type RedisClient } from './redis.ts';
import { forgetTestKeys } from '../hub/hubTestKit.ts';
import { testRedisUrl } from '../testing.ts';

const settings: BusSettings = {
  expireAfterMs: 60_000,
  keepAliveMs: 10_000,
  tickMs: 1_000,
  connectionsPerUser: 10,
  connectionsPerAddress: 100,
  maxMessageBytes: 65_536,
  invocationBurst: Infinity,
  invocationsPerSecond: 1,
  replayMessages: 100,
  replayBytes: 1_000_000,
};

function receiver(): Receiver & { notified: number } {
  return {
    transport: 'longPolling',
    notified: 0,
    notify() {
      this.notified += 1;
    },
    tick() {},
    close() {},
  };
}

describe.skipIf(!testRedisUrl)('the Redis bus', () => {
  const clients: RedisClient[] = [];
  const buses: RedisBus[] = [];
  const prefix = `test:${randomUUID()}:`;

  async function startProcess(): Promise<RedisBus> {
    const client = await connectRedis(testRedisUrl!, { log: () => {} });
    clients.push(client);
    const bus = new RedisBus(client, { settings, now: () => 1_000, ended: () => {}, log: () => {} }, { prefix });
    buses.push(bus);
    await bus.whenReady();
    return bus;
  }

  afterEach(async () => {
    for (const bus of buses.splice(0)) bus.shutdown();
    await forgetTestKeys(clients[0]!, prefix);
    for (const client of clients.splice(0)) await closeRedis(client);
  });

  it('a poll that caught up just before a wake it could not take yet still gets what the wake announced', async () => {
    const serving = await startProcess();
    const sending = await startProcess();
    const polled = (await serving.open({ id: 'polled', user: 'u', hubs: ['h'] }, false)) as Connection;
    const held = (await serving.open({ id: 'held', user: 'v', hubs: ['h'] }, false)) as Connection;
    const heldReceiver = receiver();
    serving.attach(held, heldReceiver);
    // The poll reads the stream, and before it holds the connection a message comes in.
    expect(await serving.resume(polled, 0)).toBe(true);
    await sending.send(polled, 'h', 'first');
    await sending.send(held, 'h', 'second');
    // Wakes come in order: once the second is taken, the first has come and found nothing held.
    await vi.waitFor(() => expect(heldReceiver.notified).toBeGreaterThan(0));
    const pollReceiver = receiver();
    serving.attach(polled, pollReceiver);
    await vi.waitFor(() => expect(polled.hasAfter(0)).toBe(true));
    expect(pollReceiver.notified).toBe(1);
  });
});
