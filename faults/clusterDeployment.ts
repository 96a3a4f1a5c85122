// The fault suite's members on several processes behind HAProxy, on PostgreSQL and a Redis of the
// suite's own: `kill` kills one process (the cluster starts it again), `redisCut` cuts the last
// process off from Redis (a blackhole between them), `redisRestart` kills Redis and starts it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { startCluster, type Cluster } from '../server/src/cluster/cluster.ts';
import { freePorts } from '../server/src/cluster/testCluster.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import type { Deployment } from './deployment.ts';
import { startFaultProxy } from './faultProxy.ts';

export interface ClusterDeploymentOptions {
  nodes: number;
  /** An empty PostgreSQL database (a schema of its own) the processes share. */
  databaseUrl: string;
  /** How long `redisCut` keeps the last process from Redis. */
  redisCutMs: number;
  log?: (line: string) => void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(1_000, () => socket.destroy());
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
    socket.once('data', (data) => {
      resolve(data.toString().startsWith('+PONG'));
      socket.destroy();
    });
    socket.write('PING\r\n');
  });
}

/** A Redis of its own on `port`, without persistence, as the README starts one. */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  for (let i = 0; i < 100 && !(await pong(port)); i++) await sleep(50);
  return child;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export function clusterDeployment(o: ClusterDeploymentOptions): (members: number) => Promise<Deployment> {
  return async (count) => {
    const db = await openDatabase(o.databaseUrl);
    const members: TestMember[] = [];
    for (let i = 0; i < count; i++) members.push(await addMember(db, `member${String(i)}`));
    const [front, redisPort] = await freePorts(o.nodes + 2);
    let redis = await startRedis(redisPort!);
    const cutOff = await startFaultProxy(redisPort!);
    const bus = `redis://127.0.0.1:${String(redisPort)}`;
    const lines: string[] = [];
    let cluster: Cluster;
    try {
      cluster = await startCluster({
        nodes: o.nodes,
        port: front!,
        firstNodePort: front! + 2,
        databaseUrl: o.databaseUrl,
        busUrl: bus,
        busUrlOf: (index) => (index === o.nodes ? cutOff.origin.replace('http:', 'redis:') : undefined),
        serveArgs: ['--client', ''],
        log: o.log ?? ((line) => void lines.push(line)),
      });
    } catch (error) {
      redis.kill('SIGKILL');
      await cutOff.close();
      await db.close();
      throw error;
    }
    const restarted = new Map<number, () => void>();
    cluster.onEvent((event) => {
      if (event.kind === 'restarted') restarted.get(event.node.index)?.();
    });

    return {
      port: front!,
      members,
      faults: ['redisCut', 'redisRestart'],
      async killAndRestart() {
        // The second process: the first has the migrations, the last the Redis faults.
        const node = cluster.nodes[Math.min(1, cluster.nodes.length - 1)]!;
        const back = new Promise<void>((resolve) => restarted.set(node.index, resolve));
        process.kill(node.pid, 'SIGKILL');
        await back;
      },
      async apply(fault) {
        if (fault === 'redisCut') return cutOff.blackhole(o.redisCutMs);
        redis.kill('SIGKILL');
        await exited(redis);
        await sleep(500);
        redis = await startRedis(redisPort!);
      },
      async storedCounts() {
        const rows = await db.all<{ text: string; n: number | string }>(
          'SELECT text, COUNT(*) AS n FROM messages GROUP BY text',
        );
        return new Map(rows.map((row) => [row.text, Number(row.n)]));
      },
      async conversation(from, to) {
        const rows = await db.all<{ text: string }>(
          'SELECT text FROM messages WHERE sender_id = ? AND recipient_id = ? ORDER BY sent, id',
          [from, to],
        );
        return rows.map((row) => row.text);
      },
      async stop() {
        await cluster.stop();
        redis.kill('SIGKILL');
        await exited(redis);
        await cutOff.close();
        await db.close();
      },
    };
  };
}
