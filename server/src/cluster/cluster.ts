// Several service processes on one database and one Redis, with HAProxy in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../clock.ts';
import { defaultTimings } from '../hub/settings.ts';
import { haproxyConfig, type Backend } from './haproxyConfig.ts';

export interface ClusterOptions {
  nodes: number;
  /** The front's port. */
  port: number;
  /** The front's address (default 127.0.0.1). */
  host?: string;
  /** The first process's port; the others follow it (default the front's port + 1). */
  firstNodePort?: number;
  /** Passed to every process as `--database` and `--bus`. */
  databaseUrl?: string;
  busUrl?: string;
  /** The prefix of the cluster's keys in Redis (`--bus-prefix`), so that clusters can share one. */
  busPrefix?: string;
  /** A Redis address for one process in place of `busUrl` (a fault proxy in between, for one). */
  busUrlOf?: (index: number) => string | undefined;
  /** The hub's key file; one is made in a private folder when absent. */
  hubKeyFile?: string;
  /** Open connections per client network at the front (default 256, as one process allows). */
  connectionsPerNetwork?: number;
  /** More options for every `serve`. */
  serveArgs?: readonly string[];
  /** The HAProxy program (default `haproxy` on PATH). */
  haproxy?: string;
  /** Where lines of the processes' own output go (default stderr). */
  log?: (line: string) => void;
  /** How long a process or the front may take to come up. */
  startTimeoutMs?: number;
  /** Stops a start under way (Ctrl-C while it starts): every process started so far ends. */
  signal?: AbortSignal;
}

export interface NodeProcess {
  /** 1 to N. */
  index: number;
  port: number;
  url: string;
  readonly pid: number;
}

export interface Cluster {
  nodes: readonly NodeProcess[];
  /** `statsSocket`: HAProxy's administration socket, for its servers' states and counts. */
  front: { pid: number; url: string; statsSocket: string };
  /** Says when a process that died was started again (`node` lines), or the front died (fatal). */
  onEvent(listener: (event: ClusterEvent) => void): void;
  /** Ends every process: politely, then outright after a few seconds. */
  stop(): Promise<void>;
}

export type ClusterEvent =
  | { kind: 'restarted'; node: NodeProcess }
  | { kind: 'exited'; node: NodeProcess; how: string }
  | { kind: 'failed'; error: Error };

// From the module's path as text: a test's page environment has a URL class of its own.
const mainScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const loopback = '127.0.0.1';
const stopGraceMs = 10_000;
const restartDelayMs = 1_000;

export class ClusterError extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function how(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${String(code)}`;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A child's output, line by line, to `log` with its name in front; the last lines are kept for errors. */
function follow(child: ChildProcess, name: string, log: (line: string) => void): () => string {
  const last: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      last.push(line);
      if (last.length > 20) last.shift();
      log(`[${name}] ${line}`);
    });
  }
  return () => last.join('\n');
}

/** Resolves once `ready` holds, rejects when the child exits first or time runs out. */
async function awaitReady(
  child: ChildProcess,
  name: string,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  output: () => string,
  signal?: AbortSignal,
): Promise<void> {
  const deadline = systemClock.now() + timeoutMs;
  let gone: string | undefined;
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => (gone = how(code, signal));
  child.once('exit', onExit);
  if (child.exitCode !== null || child.signalCode !== null) gone = how(child.exitCode, child.signalCode);
  try {
    while (gone === undefined) {
      if (signal?.aborted) throw new ClusterError('Stopped while starting.');
      if (await ready().catch(() => false)) return;
      if (systemClock.now() > deadline) {
        throw new ClusterError(`${name} did not come up within ${timeoutMs} ms:\n${output()}`);
      }
      await sleep(100);
    }
    // Its last words may still be in the pipe.
    await sleep(100);
    throw new ClusterError(`${name} exited during start (${gone}):\n${output()}`);
  } finally {
    child.off('exit', onExit);
  }
}

async function pings(url: string): Promise<boolean> {
  const response = await fetch(`${url}/ping`, { signal: AbortSignal.timeout(2_000) });
  await response.arrayBuffer();
  return response.ok;
}

/** The front's servers, each with its state and the requests it was sent, from its administration socket. */
export function serverStats(socket: string): Promise<Map<string, { status: string; requests: number }>> {
  return new Promise((resolve, reject) => {
    const client = connect(socket);
    let text = '';
    client.setEncoding('utf8');
    client.on('data', (chunk: string) => (text += chunk));
    client.on('error', reject);
    client.on('end', () => {
      const states = new Map<string, { status: string; requests: number }>();
      const [head, ...rows] = text.split('\n');
      const columns = (head ?? '').replace(/^# /, '').split(',');
      const [proxy, server, status, total] = ['pxname', 'svname', 'status', 'stot'].map((name) =>
        columns.indexOf(name),
      );
      for (const row of rows) {
        const cells = row.split(',');
        if (cells[proxy!] !== 'service' || cells[server!] === 'BACKEND') continue;
        states.set(cells[server!]!, { status: cells[status!]!, requests: Number(cells[total!]) });
      }
      resolve(states);
    });
    client.end('show stat\n');
  });
}

/** Starts the processes one after the other's first (so one runs the migrations), then the front. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  if (!Number.isInteger(options.nodes) || options.nodes < 1) throw new ClusterError('--nodes: give 1 or more');
  const firstPort = options.firstNodePort ?? options.port + 1;
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-cluster-'));
  const children = new Set<ChildProcess>();
  const listeners: ((event: ClusterEvent) => void)[] = [];
  const emit = (event: ClusterEvent) => listeners.forEach((listener) => listener(event));
  let stopping = false;

  // A caller that ends without stopping (a crash, process.exit) takes its processes with it.
  const orphaned = () => {
    children.forEach((child) => child.kill('SIGKILL'));
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', orphaned);

  const stopAll = async () => {
    stopping = true;
    process.off('exit', orphaned);
    const running = [...children];
    for (const child of running) child.kill('SIGTERM');
    const late = setTimeout(() => running.forEach((child) => child.kill('SIGKILL')), stopGraceMs);
    await Promise.all(running.map(exited));
    clearTimeout(late);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const frontHost = options.host ?? loopback;
    const frontUrl = `http://${frontHost.includes(':') ? `[${frontHost}]` : frontHost}:${options.port}`;
    let hubKeyFile = options.hubKeyFile;
    if (!hubKeyFile) {
      hubKeyFile = join(dir, 'hub.key');
      writeFileSync(hubKeyFile, randomBytes(48).toString('base64'), { mode: 0o600 });
    }
    const serveArgs = (index: number, port: number, bus = options.busUrlOf?.(index) ?? options.busUrl) => [
      '--import',
      'tsx',
      mainScript,
      '--port',
      String(port),
      '--host',
      loopback,
      '--trust-proxy',
      loopback,
      '--hub-key-file',
      hubKeyFile,
      // Mail links lead to the front unless told otherwise (a later --public-url wins).
      '--public-url',
      frontUrl,
      ...(options.databaseUrl ? ['--database', options.databaseUrl] : []),
      ...(bus ? ['--bus', bus] : []),
      ...(options.busPrefix ? ['--bus-prefix', options.busPrefix] : []),
      ...(options.serveArgs ?? []),
    ];

    const launch = async (node: { index: number; port: number; url: string; child?: ChildProcess }) => {
      const child = spawn(process.execPath, serveArgs(node.index, node.port), { stdio: ['ignore', 'pipe', 'pipe'] });
      children.add(child);
      child.once('exit', () => children.delete(child));
      node.child = child;
      const output = follow(child, `node ${node.index}`, log);
      await awaitReady(child, `node ${node.index}`, () => pings(node.url), startTimeoutMs, output, options.signal);
      return child;
    };

    const nodes = Array.from({ length: options.nodes }, (_, i) => {
      const port = firstPort + i;
      return { index: i + 1, port, url: `http://${loopback}:${port}`, child: undefined as ChildProcess | undefined };
    });
    await launch(nodes[0]!);
    await Promise.all(nodes.slice(1).map(launch));

    const statsSocket = join(dir, 'haproxy.sock');
    const config = join(dir, 'haproxy.cfg');
    const backends: Backend[] = nodes.map((node) => ({ name: `node${node.index}`, host: loopback, port: node.port }));
    writeFileSync(
      config,
      haproxyConfig({
        host: options.host ?? loopback,
        port: options.port,
        backends,
        longPollHoldMs: defaultTimings.connectionTimeoutMs,
        connectionsPerNetwork: options.connectionsPerNetwork ?? 256,
        statsSocket,
      }),
      { mode: 0o600 },
    );
    const haproxy = options.haproxy ?? 'haproxy';
    // -db: in the foreground, a child of ours that ends with us.
    const front = spawn(haproxy, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    const started = new Promise<void>((resolve, reject) => {
      front.once('spawn', resolve);
      front.once('error', (error) =>
        reject(new ClusterError(`HAProxy could not be started (${haproxy}): ${error.message}`)),
      );
    });
    children.add(front);
    front.once('exit', () => children.delete(front));
    const frontOutput = follow(front, 'haproxy', log);
    await started;
    await awaitReady(
      front,
      'HAProxy',
      async () => {
        const states = await serverStats(statsSocket);
        return backends.every((backend) => states.get(backend.name)?.status === 'UP');
      },
      startTimeoutMs,
      frontOutput,
      options.signal,
    );

    const handles: NodeProcess[] = nodes.map((node) => ({
      index: node.index,
      port: node.port,
      url: node.url,
      get pid() {
        return node.child?.pid ?? 0;
      },
    }));
    // A process that dies after the start is started again on its port; the front leaves it out meanwhile.
    const supervise = (node: (typeof nodes)[number], handle: NodeProcess) => {
      node.child?.once('exit', (code, signal) => {
        if (stopping) return;
        emit({ kind: 'exited', node: handle, how: how(code, signal) });
        const again = async () => {
          await sleep(restartDelayMs);
          if (stopping) return;
          try {
            await launch(node);
            if (stopping) return;
            emit({ kind: 'restarted', node: handle });
            supervise(node, handle);
          } catch (error) {
            if (stopping) return;
            log(`node ${node.index} did not start again: ${(error as Error).message}`);
            void again();
          }
        };
        void again();
      });
    };
    nodes.forEach((node, i) => supervise(node, handles[i]!));
    front.once('exit', (code, signal) => {
      if (!stopping) emit({ kind: 'failed', error: new ClusterError(`HAProxy exited (${how(code, signal)})`) });
    });

    return {
      nodes: handles,
      front: { pid: front.pid!, url: frontUrl, statsSocket },
      onEvent: (listener) => void listeners.push(listener),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
