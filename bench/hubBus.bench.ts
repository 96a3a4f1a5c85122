// What keeping the hub in Redis costs a message: `sendMessage` over WebSockets to its
// `outgoingMessage` echo and to the friend's `incomingMessage`, in one process on the in-process
// bus, and on two processes sharing a Redis (the friend on the same process, then on the other).
// Every case stores on a database file, as a deployment does. Needs TEST_REDIS_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawWebSocketClient, type ClientCall } from '../server/src/hub/hubTestKit.ts';
import type { Db } from '../server/src/db/index.ts';
import { addMember, startScaledServices, startTestService, testRedisUrl } from '../server/src/testing.ts';
import { runBenchmark } from './lib/entry.ts';
import { percentile } from './lib/stats.ts';

const messages = 300;
const warmUp = 30;
const goalExtraP50Ms = 1;
const goalP99Ms = 10;
const hubLimits = { invocationBurst: 1_000_000, invocationsPerSecond: 1_000_000 };

interface Figures {
  echo: number[];
  delivery: number[];
}

async function measure(senderBase: string, receiverBase: string, db: Db, names: string): Promise<Figures> {
  const alice = await addMember(db, `${names}a`);
  const bob = await addMember(db, `${names}b`);
  const sender = await RawWebSocketClient.open(senderBase, { token: alice.token, hubs: ['allhubs'] });
  const receiver = await RawWebSocketClient.open(receiverBase, { token: bob.token, hubs: ['allhubs'] });
  await sender.invoke('allhubs', 'joinToMessage', alice.id, bob.id);
  await receiver.invoke('allhubs', 'joinToMessage', bob.id, alice.id);
  const figures: Figures = { echo: [], delivery: [] };
  const named = (method: string) => (call: ClientCall) => call.M === method;
  for (let n = 0; n < warmUp + messages; n++) {
    const start = performance.now();
    const echo = sender.calls.next(named('outgoingMessage')).then(() => performance.now() - start);
    const delivery = receiver.calls.next(named('incomingMessage')).then(() => performance.now() - start);
    await sender.invoke('allhubs', 'sendMessage', `message ${n}`, alice.id, bob.id);
    const [echoed, delivered] = await Promise.all([echo, delivery]);
    await sender.calls.next(named('sentAlert'));
    if (n < warmUp) continue;
    figures.echo.push(echoed);
    figures.delivery.push(delivered);
  }
  await sender.close();
  await receiver.close();
  return figures;
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padEnd(11);

function row(name: string, figures: Figures): string {
  const { echo, delivery } = figures;
  return `${name.padEnd(30)}${ms(percentile(echo, 50))}${ms(percentile(echo, 99))}${ms(percentile(delivery, 50))}${ms(percentile(delivery, 99))}`;
}

runBenchmark('hubBus', 180_000, async () => {
  if (!testRedisUrl) {
    console.log('skipped: TEST_REDIS_URL is not set (a Redis 7 the benchmark may write under a prefix of its own)');
    return 0;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-hubbus-'));
  try {
    const one = await startTestService({ dbPath: join(dir, 'one.db') }, { hubLimits });
    const local = await measure(`${one.url}/signalr`, `${one.url}/signalr`, one.db, 'local');
    await one.close();
    const scaled = await startScaledServices(2, {}, { hubLimits });
    const [a, b] = scaled.services.map((service) => `${service.url}/signalr`) as [string, string];
    const same = await measure(a, a, scaled.db, 'same');
    const across = await measure(a, b, scaled.db, 'across');
    await scaled.close();

    console.log(`sendMessage over WebSockets, ${messages} messages after ${warmUp} warm-up, one in flight`);
    console.log(`${''.padEnd(30)}${'echo p50'.padEnd(11)}${'echo p99'.padEnd(11)}${'friend p50'.padEnd(11)}friend p99`);
    console.log(row('one process, in-process bus', local));
    console.log(row('Redis bus, friend on the same', same));
    console.log(row('Redis bus, friend on another', across));
    const extra = percentile(across.delivery, 50) - percentile(local.delivery, 50);
    const p99 = Math.max(percentile(across.delivery, 99), percentile(across.echo, 99));
    const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `goals: delivery to another process p50 <= in-process + ${goalExtraP50Ms} ms (+${extra.toFixed(2)} ms) ${met(extra <= goalExtraP50Ms)}; ` +
        `p99 across processes <= ${goalP99Ms} ms (${p99.toFixed(2)} ms) ${met(p99 <= goalP99Ms)}`,
    );
    return extra <= goalExtraP50Ms && p99 <= goalP99Ms ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
