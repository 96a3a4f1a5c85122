// The message load (bench/lib/load.ts) on the scaled service, on one process and on three behind
// HAProxy in one run, on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL, a schema of its own)
// and a Redis of its own. Per process count: the rate where delivery p99 crosses 250 ms (goal:
// three processes at least twice one), delivery within one process against across processes at
// the same rates, the outsider's REST p99 below the knee (goal <= 50 ms), and how much of the
// machine the load generator took. LOAD_NODES, LOAD_MEMBERS and LOAD_RATES change the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { startCluster, type Cluster } from '../server/src/cluster/cluster.ts';
import { freePorts } from '../server/src/cluster/testCluster.ts';
import { createTestSchema } from '../server/src/db/testing.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { percentile } from './lib/stats.ts';
import { runLoad, type LoadFigures } from './lib/load.ts';

const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const nodeCounts = (process.env.LOAD_NODES ?? '1,3').split(',').map(Number);
const members = Number(process.env.LOAD_MEMBERS ?? 2_000);
const rates = (process.env.LOAD_RATES ?? '800,1600,2000,2400,3200,4000,4800,5600,6400,8000').split(',').map(Number);
const secondsPerRate = 10;
const kneeMs = 250;
const outsiderGoalMs = 50;
const write = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (!databaseUrl || spawnSync('haproxy', ['-v']).status !== 0 || spawnSync('redis-server', ['-v']).status !== 0) {
  write('skipped: needs BENCH_DATABASE_URL (or TEST_DATABASE_URL), redis-server and haproxy');
  process.exit(0);
}

/** A process's processor time so far, in clock ticks (its utime and stime, from /proc). */
function ticks(pid: number): number {
  const fields =
    readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
      .split(') ')[1]
      ?.split(' ') ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

const results = new Map<number, LoadFigures>();
for (const nodes of nodeCounts) {
  const schema = await createTestSchema(databaseUrl);
  const [front, redisPort] = await freePorts(nodes + 2);
  const redis: ChildProcess = spawn(
    'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  let cluster: Cluster | undefined;
  try {
    const db = await openDatabase(schema.url);
    const load: TestMember[] = [];
    for (let i = 0; i < members; i++) load.push(await addMember(db, `load${String(i)}`));
    const outsider = await addMember(db, 'outsider');
    await db.close();
    await sleep(300);
    cluster = await startCluster({
      nodes,
      port: front!,
      firstNodePort: front! + 2,
      databaseUrl: schema.url,
      busUrl: `redis://127.0.0.1:${String(redisPort)}`,
      serveArgs: ['--client', ''],
      log: () => {},
    });
    write(`\n### ${String(nodes)} process${nodes === 1 ? '' : 'es'} behind HAProxy`);
    const pids = cluster.nodes.map((node) => node.pid);
    const before = pids.map(ticks);
    const started = performance.now();
    const figures = await runLoad({
      base: cluster.front.url,
      load,
      outsider,
      rates,
      secondsPerRate,
      stopAtCrossing: true,
      write,
    });
    const seconds = (performance.now() - started) / 1000;
    const busy = pids.map((pid, i) => (ticks(pid) - before[i]!) / 100 / seconds);
    write(`chat connections per process: ${[...figures.spread].map(([node, n]) => `${node} ${String(n)}`).join(', ')}`);
    write(
      `service processes' mean load over the run: ${busy.map((cores) => `${(cores * 100).toFixed(0)}%`).join(', ')} of a core`,
    );
    results.set(nodes, figures);
  } finally {
    await cluster?.stop();
    redis.kill('SIGKILL');
    await schema.drop();
  }
}

write('\n### Summary');
const kneeOf = (f: LoadFigures) => f.crossing;
for (const [nodes, f] of results) {
  const knee = kneeOf(f);
  const below = f.rates.filter((r) => knee === undefined || r.rate < knee);
  const outsiderP99 = Math.max(...below.map((r) => r.outsiderP99));
  const generator = Math.max(...f.rates.map((r) => r.generatorCores));
  write(
    `${String(nodes)} process(es): delivery p99 crosses ${String(kneeMs)} ms at ${knee === undefined ? `more than ${String(rates.at(-1))}` : String(knee)}/s; ` +
      `outsider REST p99 below it at most ${outsiderP99.toFixed(1)} ms (goal <= ${String(outsiderGoalMs)} ms ${outsiderP99 <= outsiderGoalMs ? 'met' : 'MISSED'}); ` +
      `load generator at most ${(generator * 100).toFixed(0)}% of a core of ${String(availableParallelism())}`,
  );
  for (const r of f.rates) {
    if (r.within.length === 0 || r.across.length === 0) continue;
    write(
      `  at ${String(r.rate)}/s: within one process p50 ${percentile(r.within, 50).toFixed(1)} / p99 ${percentile(r.within, 99).toFixed(1)} ms, ` +
        `across p50 ${percentile(r.across, 50).toFixed(1)} / p99 ${percentile(r.across, 99).toFixed(1)} ms`,
    );
  }
}
const one = results.get(1) && kneeOf(results.get(1)!);
const three = results.get(3) && kneeOf(results.get(3)!);
if (one !== undefined && results.has(3)) {
  const ratio = (three ?? Infinity) / one;
  write(
    `three processes / one: ${three === undefined ? `> ${(rates.at(-1)! / one).toFixed(1)}` : ratio.toFixed(2)}× (goal >= 2×: ${ratio >= 2 ? 'met' : 'MISSED'})`,
  );
}
