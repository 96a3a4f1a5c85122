// The development service in a child process of its own, so that a test can
// kill it outright (SIGKILL: no shutdown hook, no final write) and start it
// again on the same database file.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess {
  /** The port the running process listens on; it changes with every start. */
  readonly port: number;
  readonly pid: number | undefined;
  /** kill -9, and wait until the process is gone. */
  kill(): Promise<void>;
  /** Starts a new process on the same database; resolves once it listens. */
  restart(): Promise<void>;
  /** Ends the process politely (SIGTERM), or outright if it lingers. */
  stop(): Promise<void>;
}

const mainScript = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const startTimeoutMs = 30_000;

/** Extra Node options for the service alone, e.g. "--cpu-prof --cpu-prof-dir=prof" to profile it under a benchmark. */
const nodeOptions = (process.env.SERVICE_NODE_OPTIONS ?? '').split(' ').filter(Boolean);

function launch(dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      ...nodeOptions,
      '--import',
      'tsx',
      mainScript,
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      dbPath,
      '--client',
      '',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start in ${startTimeoutMs} ms: ${output}`));
    }, startTimeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /service at http:\/\/[^:]+:(\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // Keep draining, so a chatty child never blocks on a full pipe.
      child.stdout?.resume();
      resolve({ child, port: Number(match[1]) });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${String(code)} before it listened: ${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServiceProcess(dbPath: string): Promise<ServiceProcess> {
  let running = await launch(dbPath);
  return {
    get port() {
      return running.port;
    },
    get pid() {
      return running.child.pid;
    },
    async kill() {
      running.child.kill('SIGKILL');
      await exited(running.child);
    },
    async restart() {
      running = await launch(dbPath);
    },
    async stop() {
      const { child } = running;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}
