// Memory the development service spends per idle hub connection: members' WebSocket connections
// that have started and joined their group (half a tab badge, half a home screen), then sit idle.
// The clients run in a child process so that their own memory stays out of the figure.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { addMember, startTestService, type TestService } from '../server/src/testing.ts';
import { runBenchmark } from './lib/entry.ts';
import { connectionQuery, connectUrl, negotiateUrl } from './lib/hubUrls.ts';

const wanted = 10_000;
const warmUp = 500;
const concurrency = 64;
const goalBytesPerConnection = 20_000;
const deadlineMs = 240_000;

interface Seat {
  id: number;
  token: string;
  join: 'joinToMobile' | 'jointoHome';
}

type ToClients = { open: Seat[] } | { close: true };
type FromClients = { opened: number } | { closed: true } | { failed: string };

// ---- the child: opens connections as the app's screens do, then keeps them idle ----

async function runClients(base: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const open: { socket: WebSocket; query: string }[] = [];

  const http = (method: 'GET' | 'POST', url: string) =>
    new Promise<string>((resolve, reject) => {
      const req = request(url, { method, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(body) : reject(new Error(`${url}: ${res.statusCode} ${body}`)),
        );
      });
      req.on('error', reject);
      req.end();
    });

  async function openOne(seat: Seat): Promise<void> {
    const negotiated = JSON.parse(await http('GET', negotiateUrl(base, seat.token))) as { ConnectionToken: string };
    const query = connectionQuery(seat.token, negotiated.ConnectionToken);
    const socket = new WebSocket(connectUrl(base, query), {
      perMessageDeflate: false,
    });
    const frames: string[] = [];
    let wake: (() => void) | undefined;
    socket.on('message', (data) => {
      frames.push(data.toString());
      wake?.();
    });
    const next = async (match: (frame: string) => boolean): Promise<void> => {
      for (;;) {
        const index = frames.findIndex(match);
        if (index >= 0) return void frames.splice(0, index + 1);
        await new Promise<void>((resolve, reject) => {
          wake = resolve;
          socket.once('close', () => reject(new Error('socket closed')));
        });
      }
    };
    await next((frame) => frame.includes('"S":1'));
    await http('GET', `${base}/start?${query}`);
    socket.send(JSON.stringify({ H: 'allhubs', M: seat.join, A: [seat.id], I: 0 }));
    await next((frame) => frame.startsWith('{"I":"0"'));
    socket.removeAllListeners('message');
    open.push({ socket, query });
  }

  async function inBatches<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < items.length) await work(items[next++]!);
      }),
    );
  }

  process.on('message', (message: ToClients) => {
    const reply = (answer: FromClients) => process.send?.(answer);
    if ('open' in message) {
      inBatches(message.open, openOne).then(
        () => {
          // Idle connections hold no HTTP sockets on the service.
          agent.destroy();
          reply({ opened: open.length });
        },
        (error: unknown) => reply({ failed: String(error) }),
      );
    } else {
      const all = open.splice(0);
      inBatches(all, async ({ socket, query }) => {
        await http('POST', `${base}/abort?${query}`);
        socket.close();
      }).then(
        () => {
          agent.destroy();
          reply({ closed: true });
        },
        (error: unknown) => reply({ failed: String(error) }),
      );
    }
  });
  process.send?.({ closed: true });
}

// ---- the parent: the service, and the measurement ----

function ask(child: ChildProcess, message: ToClients): Promise<FromClients> {
  return new Promise((resolve) => {
    child.once('message', (answer: FromClients) => resolve(answer));
    child.send(message);
  });
}

function sockets(service: TestService): Promise<number> {
  return new Promise((resolve, reject) =>
    service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function settledMemory(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  for (let i = 0; i < 4; i += 1) gc();
  return process.memoryUsage();
}

function openFileLimit(): number {
  return Number(execFileSync('/bin/sh', ['-c', 'ulimit -n']).toString().trim());
}

async function main(): Promise<number> {
  const limit = openFileLimit();
  // Each side holds one descriptor per connection; leave room for everything else.
  const count = Math.min(wanted, limit - 500);
  // Every client runs on this machine: the cap per network would stop the count early.
  const service = await startTestService(
    {},
    { hubLimits: { connectionsPerAddress: Infinity }, networkLimits: { connectionsPerNetwork: Infinity } },
  );
  const base = `${service.url}/signalr`;
  const child = fork(fileURLToPath(import.meta.url), ['clients', base], { execArgv: ['--import', 'tsx'] });
  try {
    await new Promise((resolve) => child.once('message', resolve));
    const seats: Seat[] = [];
    for (let n = 0; seats.length < count + warmUp; n += 1) {
      const member = await addMember(service.db, `member${n}`);
      seats.push(
        { id: member.id, token: member.token, join: 'joinToMobile' },
        { id: member.id, token: member.token, join: 'jointoHome' },
      );
    }

    // Warm the code paths up and let the service settle before the baseline.
    const warm = await ask(child, { open: seats.slice(0, warmUp) });
    if ('failed' in warm) throw new Error(warm.failed);
    const cooled = await ask(child, { close: true });
    if ('failed' in cooled) throw new Error(cooled.failed);
    await until(async () => (await sockets(service)) === 0, 'the warm-up connections to close');
    const before = settledMemory();

    const opened = await ask(child, { open: seats.slice(warmUp, warmUp + count) });
    if ('failed' in opened) throw new Error(opened.failed);
    await until(async () => (await sockets(service)) === count, `${count} sockets and no others`);
    const after = settledMemory();

    const perConnection = (field: 'rss' | 'heapUsed' | 'external') => (after[field] - before[field]) / count;
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
    console.log(
      `${count} idle WebSocket hub connections on 127.0.0.1 (started and joined; open-file limit ${limit}${
        count < wanted ? `, so fewer than ${wanted}` : ''
      }), memory after GC per connection:`,
    );
    console.log(
      `RSS ${kB(perConnection('rss'))}   heap ${kB(perConnection('heapUsed'))}   external ${kB(perConnection('external'))}`,
    );
    console.log(
      `service total: RSS ${(after.rss / 1e6).toFixed(0)} MB, heap ${(after.heapUsed / 1e6).toFixed(0)} MB; goal RSS <= ${kB(goalBytesPerConnection)} per connection ${
        perConnection('rss') <= goalBytesPerConnection ? 'met' : 'MISSED'
      }`,
    );
    await ask(child, { close: true });
    return 0;
  } finally {
    child.kill();
    await service.close();
  }
}

if (process.argv[2] === 'clients') {
  void runClients(process.argv[3]!);
} else {
  runBenchmark('hubIdle', deadlineMs, main);
}
