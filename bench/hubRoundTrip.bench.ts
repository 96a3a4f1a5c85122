// Hub round trip in Chromium with our client: the time from invoking
// `sendMessage` to the `outgoingMessage` echo on the same connection, over each
// transport, against the development service on 127.0.0.1. Beside it, in the
// same run, what the WebSocket round trip cannot go below: a raw WebSocket echo
// in the same Chromium, and a one-row durable commit in the service's database,
// which comes before every echo. Then bursts: several messages sent at once,
// which share a commit. The service and the echo server run in a process of
// their own, as the service does anywhere else: in this one, the browser
// driver reads the browser's reports of every frame sent and received.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { buildService } from '../server/src/app.ts';
import { defaults } from '../server/src/config.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { commitQueue } from '../server/src/db/commitQueue.ts';
import { formatDate } from '../server/src/db/dates.ts';
import type { Store } from '../server/src/db/index.ts';
import { storeMessage } from '../server/src/db/messages.ts';
import { addMember } from '../server/src/testing.ts';
import { launchChromium } from './lib/browser.ts';
import { percentile } from './lib/stats.ts';
import { runBenchmark } from './lib/entry.ts';

const transports = ['webSockets', 'serverSentEvents', 'longPolling'] as const;
type Transport = (typeof transports)[number];

const messages = 300;
const warmUp = 30;
/**
 * Round trips and echoes before the measured ones: a service that has been running has its hub
 * code compiled to its fastest by then. That takes a few thousand messages, not hundreds: a round
 * trip still gets faster in every 500 up to the 2,000th, and after 600 the bench measured the
 * service still compiling. The commit, a few calls, is at its fastest after some hundreds.
 */
const running = 3000;
const runningCommits = 300;
const echoTimeoutMs = 5_000;
const burst = 8;
const bursts = 60;
const commits = 300;
/** Turns the WebSocket round trip, the echo and the commits take. */
const rounds = 3;
/** The WebSocket p50 against the raw echo plus one durable commit. */
const floorRatio = 1.5;
const goals = { webSocketsP99: 3, serverSentEvents: 6, longPolling: 10 };

const hubIndex = fileURLToPath(new URL('../app/src/platform/hub/index.ts', import.meta.url));

interface RunOptions {
  transport: Transport;
  token: string;
  me: number;
  friend: number;
  count: number;
  warmUp: number;
  echoTimeoutMs: number;
  /** Messages sent at once in each round. */
  together: number;
}

// The page: one connection per transport, one message in flight at a time.
const entry = (hubModule: string) => `
import { browserHubTransports, createHubConnection } from ${JSON.stringify(hubModule)};

async function roundTrips(o) {
  const waiting = new Map();
  const connection = createHubConnection({
    url: location.origin + '/signalr',
    hub: 'allHubs',
    token: o.token,
    transports: browserHubTransports(),
  });
  connection.on('outgoingMessage', (text) => waiting.get(String(text))?.());
  try {
    await connection.start([o.transport]);
    const joined = await connection.invoke('joinToMessage', o.me, o.friend);
    if (!joined.ok) throw new Error('joinToMessage failed: ' + joined.error);
    const times = [];
    for (let i = 0; i < o.warmUp + o.count; i += 1) {
      const texts = Array.from({ length: o.together }, (_, k) => o.transport + ' ' + o.together + ' ' + i + '.' + k);
      let timer;
      const echoed = Promise.race([
        Promise.all(texts.map((text) => new Promise((resolve) => waiting.set(text, resolve)))),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no echo for round ' + i)), o.echoTimeoutMs);
        }),
      ]);
      const started = performance.now();
      const sent = texts.map((text) => connection.invoke('sendMessage', text, o.me, o.friend));
      await echoed;
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      texts.forEach((text) => waiting.delete(text));
      for (const result of await Promise.all(sent)) if (!result.ok) throw new Error('sendMessage failed: ' + result.error);
      if (i >= o.warmUp) times.push(elapsed);
    }
    return times;
  } finally {
    await connection.stop();
  }
}
window.roundTrips = roundTrips;

// What one HTTP request costs the browser by itself: every SSE and long-polling invocation is one.
window.fetchFloor = async (count, warmUp) => {
  const times = [];
  for (let i = 0; i < warmUp + count; i += 1) {
    const started = performance.now();
    await (await fetch('/signalr/ping?_=' + i)).text();
    if (i >= warmUp) times.push(performance.now() - started);
  }
  return times;
};
`;

// A cross-origin isolated page's clock has 5 µs steps instead of 100 µs, fine enough for round
// trips of a fraction of a millisecond.
const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

// A raw WebSocket echo on a server of its own: the floor of any round trip over a WebSocket here.
async function startEcho(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html', ...isolated });
    response.end('<!doctype html><title>echo</title>');
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  sockets.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('echo server has no port');
  return { server, origin: `http://127.0.0.1:${String(address.port)}` };
}

// Runs in the echo server's page: one frame in flight at a time, timed as the hub's are.
const echoTimes = `async ([count, skip]) => {
  const socket = new WebSocket(location.origin.replace('http', 'ws'));
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  const times = [];
  for (let i = 0; i < skip + count; i += 1) {
    const back = new Promise((resolve) => (socket.onmessage = resolve));
    const started = performance.now();
    socket.send(JSON.stringify({ H: 'allhubs', M: 'sendMessage', A: ['echo ' + i, 1, 2], I: i }));
    await back;
    if (i >= skip) times.push(performance.now() - started);
  }
  socket.close();
  return times;
}`;

async function buildPage(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>',
  );
  writeFileSync(join(dir, 'entry.js'), entry(relative(dir, hubIndex).replaceAll('\\', '/')));
  const outDir = join(dir, 'dist');
  await build({ configFile: false, root: dir, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd([18, 11, 11, 11, 10][i] ?? 0)).join('');

interface Member {
  id: number;
  token: string;
}

type ToServers = { commits: number } | { close: true };
type FromServers =
  | { ready: { origin: string; echoOrigin: string; alice: Member; bob: Member } }
  | { commits: { commitTimes: number[]; groupTimes: number[] } };

/** The service and the echo server, in the process `main` forks. */
async function runServers(dir: string, clientDir: string): Promise<void> {
  const service = await buildService(
    {
      ...defaults,
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'bench.db'),
      clientDir,
      printMail: false,
    },
    { hubLimits: { invocationBurst: Infinity } },
  );
  const alice = await addMember(service.db, 'alice');
  const bob = await addMember(service.db, 'bob');
  await insertFriendship(service.db, alice.id, bob.id);
  // The bench page alone is isolated: the service's other replies stay as they are.
  service.app.addHook('onSend', async (request, reply) => {
    if (request.url === '/') void reply.headers(isolated);
  });
  const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const echo = await startEcho();

  // Message rows committed as the hub's store writes them, in the service's own database file, each
  // after a pause as a round trip leaves one (a commit right after another finds the disk readier):
  // one row on its own, and a burst's rows queued in one turn, which share a commit.
  const db = service.db;
  const store = (text: string) => async (tx: Store) => {
    await storeMessage(tx, {
      senderId: bob.id,
      recipientId: alice.id,
      text,
      receivedLive: false,
      sent: formatDate(Date.now()),
    });
  };
  const queue = commitQueue(db);
  const commitRound = async (count: number) => {
    const commitTimes: number[] = [];
    const groupTimes: number[] = [];
    for (let i = 0; i < warmUp + count; i += 1) {
      await sleep(1);
      let started = performance.now();
      await store(`commit ${String(i)}`)(db);
      if (i >= warmUp) commitTimes.push(performance.now() - started);
      await sleep(1);
      started = performance.now();
      await Promise.all(Array.from({ length: burst }, (_, k) => queue.run(store(`group ${String(i)}.${String(k)}`))));
      if (i >= warmUp) groupTimes.push(performance.now() - started);
    }
    return { commitTimes, groupTimes };
  };

  const reply = (message: FromServers) => process.send?.(message);
  process.on('message', (message: ToServers) => {
    if ('commits' in message) {
      void commitRound(message.commits).then((figures) => reply({ commits: figures }));
      return;
    }
    echo.server.closeAllConnections();
    echo.server.close();
    void service.app.close().then(() => process.exit(0));
  });
  reply({ ready: { origin, echoOrigin: echo.origin, alice, bob } });
}

/** The next message of the servers' process that `pick` takes; fails if the process ends first. */
function fromServers<T>(servers: ChildProcess, pick: (message: FromServers) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromServers) => {
      const value = pick(message);
      if (value === undefined) return;
      servers.off('exit', onExit);
      servers.off('message', onMessage);
      resolve(value);
    };
    const onExit = (code: number | null) => {
      servers.off('message', onMessage);
      reject(new Error(`the servers' process ended (${String(code)})`));
    };
    servers.on('message', onMessage);
    servers.once('exit', onExit);
  });
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-hub-bench-'));
  let servers: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = await buildPage(dir);
    servers = fork(fileURLToPath(import.meta.url), ['servers', dir, clientDir], { execArgv: ['--import', 'tsx'] });
    const child = servers;
    const { origin, echoOrigin, alice, bob } = await fromServers(child, (message) =>
      'ready' in message ? message.ready : undefined,
    );

    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the bench page is not cross-origin isolated');
    await page.waitForFunction(() => 'roundTrips' in window);

    const roundTrips = (transport: Transport, together: number, count: number) => {
      const options: RunOptions = {
        transport,
        token: alice.token,
        me: alice.id,
        friend: bob.id,
        count,
        warmUp,
        echoTimeoutMs,
        together,
      };
      return page.evaluate(
        (o) => (window as unknown as { roundTrips(o: RunOptions): Promise<number[]> }).roundTrips(o),
        options,
      );
    };
    const echoPage = await browser.newPage();
    await echoPage.goto(`${echoOrigin}/`);
    if (!(await echoPage.evaluate(() => crossOriginIsolated)))
      throw new Error('the echo page is not cross-origin isolated');
    const echoRound = (count: number) =>
      echoPage.evaluate<number[]>(`(${echoTimes})([${String(count)}, ${String(warmUp)}])`);

    const commitTimes: number[] = [];
    const groupTimes: number[] = [];
    const commitRound = async (count: number, kept = true) => {
      const figures = fromServers(child, (message) => ('commits' in message ? message.commits : undefined));
      child.send({ commits: count } satisfies ToServers);
      const { commitTimes: one, groupTimes: grouped } = await figures;
      if (!kept) return;
      commitTimes.push(...one);
      groupTimes.push(...grouped);
    };
    await roundTrips('webSockets', 1, running);
    await echoRound(running);
    await commitRound(runningCommits, false);
    // The WebSocket round trip and its floor take turns, so a busy moment of the machine falls on all three.
    const wsTimes: number[] = [];
    const echoes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      wsTimes.push(...(await roundTrips('webSockets', 1, messages / rounds)));
      echoes.push(...(await echoRound(messages / rounds)));
      await commitRound(commits / rounds);
    }
    const results = new Map<Transport, number[]>([['webSockets', wsTimes]]);
    for (const transport of transports.filter((name) => name !== 'webSockets')) {
      results.set(transport, await roundTrips(transport, 1, messages));
    }
    const burstTimes = await roundTrips('webSockets', burst, bursts);

    const floor = await page.evaluate(
      ([count, skip]) =>
        (window as unknown as { fetchFloor(count: number, skip: number): Promise<number[]> }).fetchFloor(count, skip),
      [messages, warmUp] as const,
    );

    const p50 = (times: readonly number[]) => percentile(times, 50);
    const wsP50 = p50(wsTimes);
    const echoP50 = p50(echoes);
    const commitP50 = p50(commitTimes);
    const burstP50 = p50(burstTimes);
    const groupP50 = p50(groupTimes);
    const line = (name: string, times: readonly number[]) =>
      console.log(
        row([
          name,
          fmt(p50(times)),
          fmt(percentile(times, 95)),
          fmt(percentile(times, 99)),
          (p50(times) / wsP50).toFixed(2),
        ]),
      );
    console.log(
      `sendMessage -> outgoingMessage on one connection, Chromium, 127.0.0.1; ` +
        `${messages} messages per transport after ${warmUp} warm-up (and ${running} before the first), one in flight`,
    );
    console.log(row(['transport', 'p50', 'p95', 'p99', 'p50 / WS']));
    for (const [transport, times] of results) line(transport, times);
    line('one fetch (ping)', floor);
    line('raw WS echo', echoes);
    line('one-row commit', commitTimes);
    line(`${burst} rows, 1 commit`, groupTimes);
    console.log(
      `WS, ${burst} messages sent at once (${bursts} rounds): p50 ${fmt(burstP50)} until the last echo, ` +
        `${fmt(burstP50 / burst)} a message`,
    );
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    const wsP99 = percentile(wsTimes, 99);
    const sseP50 = p50(results.get('serverSentEvents')!);
    const lpP50 = p50(results.get('longPolling')!);
    const wsGoal = floorRatio * (echoP50 + commitP50);
    const groupGoal = 2 * commitP50;
    console.log(
      `goals: WS p50 <= ${floorRatio}x (echo + commit) = ${fmt(wsGoal)} ${verdict(wsP50 <= wsGoal)}; ` +
        `WS p99 <= ${goals.webSocketsP99} ms ${verdict(wsP99 <= goals.webSocketsP99)}; ` +
        `SSE p50 <= ${goals.serverSentEvents}x WS ${verdict(sseP50 <= goals.serverSentEvents * wsP50)}; ` +
        `LP p50 <= ${goals.longPolling}x WS ${verdict(lpP50 <= goals.longPolling * wsP50)}; ` +
        `${burst} rows queued together <= 2 one-row commits = ${fmt(groupGoal)} ${verdict(groupP50 <= groupGoal)}`,
    );
    return 0;
  } finally {
    await browser?.close();
    if (servers?.connected) {
      const ended = new Promise((resolve) => servers?.once('exit', resolve));
      servers.send({ close: true } satisfies ToServers);
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'servers') {
  void runServers(process.argv[3]!, process.argv[4]!);
} else {
  runBenchmark('hubRoundTrip', 300_000, main);
}
