// Load: one service process, members each with a tab badge connection and an
// open chat (both WebSockets, joined as the app's screens join), exchanging
// messages at steady rates. Per rate: send→delivery p50/p99, messages lost,
// and the REST latency of a member outside the load; then the service's RSS per
// connection and the rate at which p99 crosses 250 ms. The clients spread over
// 127.0.0.x so that the service's per-address connection cap does not bind.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { percentile } from './lib/stats.ts';
import { connectionQuery, connectUrl, negotiateUrl } from './lib/hubUrls.ts';

const members = Number(process.env.LOAD_MEMBERS ?? 2_000);
const rates = (process.env.LOAD_RATES ?? '100,200,400,800,1600').split(',').map(Number);
const secondsPerRate = 10;
const deliveryTimeoutMs = 5_000;
const addresses = 90;

const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'))?.[1]) * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const localAddress = (i: number) => `127.0.0.${String(10 + (i % addresses))}`;

function http(url: string, local: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: local, headers, agent: new Agent({ keepAlive: false }) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(body) : reject(new Error(`${url}: ${String(res.statusCode)} ${body}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

interface Open {
  socket: WebSocket;
  invoke(method: string, ...args: unknown[]): void;
}

async function openHub(
  base: string,
  member: TestMember,
  local: string,
  onCall: (m: string, a: unknown[]) => void,
  join: [string, ...unknown[]],
): Promise<Open> {
  const negotiated = JSON.parse(await http(negotiateUrl(base, member.token), local)) as { ConnectionToken: string };
  const query = connectionQuery(member.token, negotiated.ConnectionToken);
  const socket = new WebSocket(connectUrl(base, query), {
    perMessageDeflate: false,
    localAddress: local,
  });
  let id = 0;
  const started = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { S?: number; M?: { M: string; A: unknown[] }[] };
      if (frame.S === 1) resolve();
      for (const call of frame.M ?? []) onCall(call.M, call.A);
    });
    socket.once('error', reject);
  });
  await started;
  await http(`${base}/start?${query}`, local);
  const invoke = (method: string, ...args: unknown[]) =>
    socket.send(JSON.stringify({ H: 'allhubs', M: method, A: args, I: id++ }));
  invoke(...join);
  return { socket, invoke };
}

const dir = mkdtempSync(join(tmpdir(), 'quorbel-load-'));
const dbPath = join(dir, 'load.db');
const seed = openDatabase(dbPath);
const load: TestMember[] = [];
for (let i = 0; i < members; i++) load.push(await addMember(seed, `load${String(i)}`));
const outsider = await addMember(seed, 'outsider');
seed.close();
const service = await startServiceProcess(dbPath);
const base = `http://127.0.0.1:${String(service.port)}`;
const baseRss = rss(service.pid!);

// Pairs chat with each other: member 2k with 2k+1, so each message lands on an open chat.
const sentAt = new Map<string, number>();
const delivered: number[] = [];
const chats: Open[] = [];
const sockets: WebSocket[] = [];
for (let i = 0; i < members; i += 50) {
  await Promise.all(
    load.slice(i, i + 50).map(async (member, k) => {
      const index = i + k;
      const partner = load[index ^ 1]!;
      const local = localAddress(index);
      const badge = await openHub(`${base}/signalr`, member, local, () => {}, ['joinToMobile', member.id]);
      const chat = await openHub(
        `${base}/signalr`,
        member,
        local,
        (method, args) => {
          if (method !== 'incomingMessage') return;
          const at = sentAt.get(String(args[0]));
          if (at !== undefined) {
            delivered.push(performance.now() - at);
            sentAt.delete(String(args[0]));
          }
        },
        ['joinToMessage', member.id, partner.id],
      );
      sockets.push(badge.socket, chat.socket);
      chats[index] = chat;
    }),
  );
}
await sleep(1_000);
const connections = sockets.length;
const perConnection = (rss(service.pid!) - baseRss) / connections;
process.stdout.write(
  `${String(members)} members, ${String(connections)} connections: ${(perConnection / 1024).toFixed(1)} KiB RSS per connection\n`,
);

let crossing: number | undefined;
let counter = 0;
for (const rate of rates) {
  delivered.length = 0;
  sentAt.clear();
  const rest: number[] = [];
  let restOn = true;
  const restLoop = (async () => {
    while (restOn) {
      const t = performance.now();
      await http(`${base}/api/v1/getmesajtoplamsayi/${String(outsider.id)}`, '127.0.0.2', {
        token: outsider.token,
        'content-type': 'application/json',
      });
      rest.push(performance.now() - t);
      await sleep(20);
    }
  })();
  const total = rate * secondsPerRate;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const index = (n * 7919) % members;
    const text = `load ${String(counter++)}`;
    sentAt.set(text, performance.now());
    chats[index]!.invoke('sendMessage', text, load[index]!.id, load[index ^ 1]!.id);
  }
  await sleep(deliveryTimeoutMs);
  restOn = false;
  await restLoop;
  const p99 = percentile(delivered, 99);
  process.stdout.write(
    `rate ${String(rate)}/s: delivery p50 ${percentile(delivered, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, lost ${String(sentAt.size)} of ${String(total)}; outsider REST p99 ${percentile(rest, 99).toFixed(1)} ms (goal 50)\n`,
  );
  if (crossing === undefined && p99 > 250) crossing = rate;
}
process.stdout.write(
  crossing === undefined
    ? `p99 stayed under 250 ms up to ${String(rates.at(-1))}/s\n`
    : `p99 crosses 250 ms at ${String(crossing)}/s\n`,
);
for (const socket of sockets) socket.terminate();
await service.stop();
rmSync(dir, { recursive: true, force: true });
