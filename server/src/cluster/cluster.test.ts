// The cluster command as a person runs it: its output, its front, its stop, and its failures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, type TestSchema } from '../db/testing.ts';
import { haproxyConfig } from './haproxyConfig.ts';
import { freePorts, scaledMissing, skippedFor, testDatabaseUrl, testRedisUrl } from './testCluster.ts';

const hasHaproxy = spawnSync('haproxy', ['-v']).status === 0;
const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  /** Lines the command printed on stdout so far. */
  lines: string[];
  stderr: () => string;
  /** Resolves with the first stdout line matching, among those printed from line `from` on or to come. */
  line(pattern: RegExp, from?: number): Promise<string>;
  exit: Promise<number | null>;
}

const runs: Run[] = [];
let dirs: string[] = [];
const schemas: TestSchema[] = [];

function run(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const wait of [...waiting]) {
      if (wait.pattern.test(line)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      }
    }
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: Run = {
    child,
    lines,
    stderr: () => errors,
    line: (pattern, from = 0) =>
      new Promise((resolve, reject) => {
        const seen = lines.slice(from).find((line) => pattern.test(line));
        if (seen) return resolve(seen);
        waiting.push({ pattern, resolve });
        void exit.then((code) => reject(new Error(`exited with ${String(code)} before ${pattern}: ${errors}`)));
      }),
    exit,
  };
  runs.push(started);
  return started;
}

afterEach(async () => {
  for (const { child, exit } of runs.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exit;
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  for (const schema of schemas.splice(0)) await schema.drop();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function servedBy(front: string, times: number): Promise<Set<string>> {
  const nodes = new Set<string>();
  for (let i = 0; i < times; i++) {
    const response = await fetch(`${front}/ping`);
    expect(await response.text()).toBe('pong');
    nodes.add(response.headers.get('x-quorbel-node') ?? '');
  }
  return nodes;
}

describe.skipIf(scaledMissing.length > 0)(`a cluster on PostgreSQL and Redis${skippedFor(scaledMissing)}`, () => {
  it('prints each process and the front, spreads requests, starts a killed process again, and stops them all', async () => {
    const [front, first] = await freePorts(3);
    const schema = await createTestSchema(testDatabaseUrl);
    schemas.push(schema);
    const cluster = run([
      '--nodes',
      '2',
      '--port',
      String(front),
      '--node-port',
      String(first),
      '--database',
      schema.url,
      '--bus',
      testRedisUrl!,
      '--',
      '--client',
      '',
    ]);
    const frontLine = await cluster.line(/^front /);
    expect(cluster.lines).toEqual([
      expect.stringMatching(new RegExp(`^node 1 \\d+ http://127\\.0\\.0\\.1:${first}$`)),
      expect.stringMatching(new RegExp(`^node 2 \\d+ http://127\\.0\\.0\\.1:${first! + 1}$`)),
      expect.stringMatching(new RegExp(`^front \\d+ http://127\\.0\\.0\\.1:${front}$`)),
    ]);
    const pids = cluster.lines.map((line) => Number(line.split(' ').at(-2)));
    const url = frontLine.split(' ')[2]!;
    expect(await servedBy(url, 4)).toEqual(new Set(['node1', 'node2']));

    process.kill(pids[0]!, 'SIGKILL');
    const restarted = await cluster.line(/^node 1 /, cluster.lines.length);
    expect(restarted).toMatch(new RegExp(`^node 1 \\d+ http://127\\.0\\.0\\.1:${first}$`));
    const newPid = Number(restarted.split(' ')[2]);
    expect(newPid).not.toBe(pids[0]);
    expect(cluster.stderr()).toMatch(/node 1 exited \(signal SIGKILL\); starting it again/);

    cluster.child.kill('SIGTERM');
    expect(await cluster.exit).toBe(0);
    expect([...pids.slice(1), newPid].filter(alive)).toEqual([]);
  });
});

describe('a cluster that cannot start', () => {
  it('fails at once, naming the process that exited and why, and leaves nothing running', async () => {
    const [front, first] = await freePorts(3);
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-cluster-test-'));
    dirs.push(dir);
    const cluster = run([
      ...['--nodes', '2', '--port', String(front), '--node-port', String(first)],
      ...['--', '--db', join(dir, 'a.db'), '--client', '', '--transports', 'carrierPigeon'],
    ]);
    expect(await cluster.exit).toBe(1);
    expect(cluster.stderr()).toMatch(/node 1 exited during start \(code 2\)/);
    expect(cluster.stderr()).toMatch(/unknown transport: carrierPigeon/);
    expect(cluster.lines).toEqual([]);
  });

  it.each([
    ['no process count', ['--port', '18000'], /--nodes/],
    ['no front port', ['--nodes', '2'], /--port/],
    ['an option it does not know', ['--nodes', '2', '--port', '18000', '--colour'], /colour/],
  ])('refuses %s with its usage', async (_label, args, message) => {
    const cluster = run(args);
    expect(await cluster.exit).toBe(2);
    expect(cluster.stderr()).toMatch(message);
    expect(cluster.stderr()).toMatch(/Usage: npm run cluster/);
  });

  it.skipIf(!hasHaproxy)(
    `fails when HAProxy cannot take its port, and stops the processes it started${skippedFor(hasHaproxy ? [] : ['haproxy is not on PATH'])}`,
    async () => {
      const [front, first] = await freePorts(3);
      const dir = mkdtempSync(join(tmpdir(), 'quorbel-cluster-test-'));
      dirs.push(dir);
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(front, '127.0.0.1', resolve));
      try {
        const cluster = run([
          ...['--nodes', '1', '--port', String(front), '--node-port', String(first)],
          ...['--', '--db', join(dir, 'a.db'), '--client', ''],
        ]);
        expect(await cluster.exit).toBe(1);
        expect(cluster.stderr()).toMatch(/HAProxy exited during start/);
        // The process it had started is gone with it.
        const served = await fetch(`http://127.0.0.1:${first}/ping`).then(
          () => true,
          () => false,
        );
        expect(served).toBe(false);
      } finally {
        await new Promise((resolve) => taken.close(resolve));
      }
    },
  );

  it.skipIf(!hasHaproxy)('writes a configuration HAProxy itself accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-cluster-test-'));
    dirs.push(dir);
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(
      file,
      haproxyConfig({
        host: '127.0.0.1',
        port: 18000,
        backends: [{ name: 'node1', host: '127.0.0.1', port: 18001 }],
        longPollHoldMs: 110_000,
        connectionsPerNetwork: 256,
        statsSocket: join(dir, 'haproxy.sock'),
      }),
    );
    const check = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
    expect(check.stdout + check.stderr).toMatch(/Configuration file is valid/);
    expect(check.status).toBe(0);
  });
});
