// Hub round trip in Chromium with our client: the time from invoking
// `sendMessage` to the `outgoingMessage` echo on the same connection, over each
// transport, against the development service on 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { buildService, type Service } from '../server/src/app.ts';
import { defaults } from '../server/src/config.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { addMember } from '../server/src/testing.ts';
import { launchChromium } from './lib/browser.ts';
import { percentile } from './lib/stats.ts';

const transports = ['webSockets', 'serverSentEvents', 'longPolling'] as const;
type Transport = (typeof transports)[number];

const messages = 300;
const warmUp = 30;
const echoTimeoutMs = 5_000;
const goals = { webSocketsP50: 1, webSocketsP99: 3, serverSentEvents: 6, longPolling: 10 };

const hubIndex = fileURLToPath(new URL('../app/src/platform/hub/index.ts', import.meta.url));

interface RunOptions {
  transport: Transport;
  token: string;
  me: number;
  friend: number;
  count: number;
  warmUp: number;
  echoTimeoutMs: number;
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
      const text = o.transport + ' ' + i;
      let timer;
      const echoed = new Promise((resolve, reject) => {
        waiting.set(text, resolve);
        timer = setTimeout(() => reject(new Error('no echo for message ' + i)), o.echoTimeoutMs);
      });
      const started = performance.now();
      const sent = connection.invoke('sendMessage', text, o.me, o.friend);
      await echoed;
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      waiting.delete(text);
      const result = await sent;
      if (!result.ok) throw new Error('sendMessage failed: ' + result.error);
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
const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd([18, 11, 11, 10][i] ?? 0)).join('');

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-hub-bench-'));
  let service: Service | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = await buildPage(dir);
    service = await buildService(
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
    insertFriendship(service.db, alice.id, bob.id);
    const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });

    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'roundTrips' in window);

    const results = new Map<Transport, { p50: number; p99: number }>();
    for (const transport of transports) {
      const options: RunOptions = {
        transport,
        token: alice.token,
        me: alice.id,
        friend: bob.id,
        count: messages,
        warmUp,
        echoTimeoutMs,
      };
      const times = await page.evaluate(
        (o) => (window as unknown as { roundTrips(o: RunOptions): Promise<number[]> }).roundTrips(o),
        options,
      );
      results.set(transport, { p50: percentile(times, 50), p99: percentile(times, 99) });
    }

    const floor = await page.evaluate(
      ([count, skip]) =>
        (window as unknown as { fetchFloor(count: number, skip: number): Promise<number[]> }).fetchFloor(count, skip),
      [messages, warmUp] as const,
    );

    const ws = results.get('webSockets')!;
    console.log(
      `sendMessage -> outgoingMessage on one connection, Chromium, 127.0.0.1; ` +
        `${messages} messages per transport after ${warmUp} warm-up, one in flight`,
    );
    console.log(row(['transport', 'p50', 'p99', 'p50 / WS']));
    for (const [transport, { p50, p99 }] of results) {
      console.log(row([transport, fmt(p50), fmt(p99), (p50 / ws.p50).toFixed(2)]));
    }
    console.log(
      row([
        'one fetch (ping)',
        fmt(percentile(floor, 50)),
        fmt(percentile(floor, 99)),
        (percentile(floor, 50) / ws.p50).toFixed(2),
      ]),
    );
    console.log("(Chromium's clock here has 0.1 ms resolution)");
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    const sse = results.get('serverSentEvents')!;
    const lp = results.get('longPolling')!;
    console.log(
      `goals: WS p50 <= ${goals.webSocketsP50} ms ${verdict(ws.p50 <= goals.webSocketsP50)}; ` +
        `WS p99 <= ${goals.webSocketsP99} ms ${verdict(ws.p99 <= goals.webSocketsP99)}; ` +
        `SSE p50 <= ${goals.serverSentEvents}x WS ${verdict(sse.p50 <= goals.serverSentEvents * ws.p50)}; ` +
        `LP p50 <= ${goals.longPolling}x WS ${verdict(lp.p50 <= goals.longPolling * ws.p50)}`,
    );
    return 0;
  } finally {
    await browser?.close();
    await service?.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
