// Load: one service process, members each with a tab badge connection and an
// open chat (both WebSockets, joined as the app's screens join), exchanging
// messages at steady rates. Per rate: send→delivery p50/p99, messages lost,
// and the REST latency of a member outside the load; then the service's RSS per
// connection and the rate at which p99 crosses 250 ms. The clients spread over
// 127.0.0.x so that the service's per-address connection cap does not bind. The
// outsider calls from a process of its own (bench/lib/outsider.ts), so this
// process's load clients do not slow its timing; its goal is p99 <= 50 ms at
// every rate up to 3,200 messages a second.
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
import { startOutsider } from './lib/outsider.ts';

const members = Number(process.env.LOAD_MEMBERS ?? 2_000);
const rates = (process.env.LOAD_RATES ?? '100,200,400,800,1600,2400,3200').split(',').map(Number);
const outsiderGoalMs = 50;
const outsiderGoalUpTo = 3_200;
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
  // As the app: the member token in a header, to negotiate only.
  const negotiated = JSON.parse(await http(negotiateUrl(base), local, { token: member.token })) as {
    ConnectionToken: string;
  };
  const query = connectionQuery(undefined, negotiated.ConnectionToken);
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
const seed = await openDatabase(dbPath);
const load: TestMember[] = [];
for (let i = 0; i < members; i++) load.push(await addMember(seed, `load${String(i)}`));
const outsiderMember = await addMember(seed, 'outsider');
await seed.close();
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
let outsiderMet = true;
const outsider = startOutsider({
  base,
  token: outsiderMember.token,
  paths: [`/api/v1/getmesajtoplamsayi/${String(outsiderMember.id)}`],
  localAddress: '127.0.0.2',
  everyMs: 20,
});
for (const rate of rates) {
  delivered.length = 0;
  sentAt.clear();
  outsider.phase(`rate ${String(rate)}`);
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
  outsider.phase(`drain ${String(rate)}`);
  await sleep(deliveryTimeoutMs);
  const p99 = percentile(delivered, 99);
  process.stdout.write(
    `rate ${String(rate)}/s: delivery p50 ${percentile(delivered, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, lost ${String(sentAt.size)} of ${String(total)}\n`,
  );
  if (crossing === undefined && p99 > 250) crossing = rate;
}
const figures = await outsider.stop();
for (const rate of rates) {
  const times = figures.times[`rate ${String(rate)}`] ?? [];
  const p99 = times.length > 0 ? percentile(times, 99) : NaN;
  const judged = rate <= outsiderGoalUpTo;
  const met = p99 <= outsiderGoalMs;
  if (judged && !met) outsiderMet = false;
  process.stdout.write(
    `outsider REST at ${String(rate)}/s: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${String(times.length)} calls)` +
      (judged ? `; goal p99 <= ${String(outsiderGoalMs)} ms ${met ? 'met' : 'MISSED'}\n` : '\n'),
  );
}
if (figures.failures.length > 0)
  process.stdout.write(`outsider failures: ${figures.failures.length}, first ${figures.failures[0]!}\n`);
process.stdout.write(
  crossing === undefined
    ? `delivery p99 stayed under 250 ms up to ${String(rates.at(-1))}/s\n`
    : `delivery p99 crosses 250 ms at ${String(crossing)}/s\n`,
);
process.stdout.write(
  `outsider goal (p99 <= ${String(outsiderGoalMs)} ms up to ${String(outsiderGoalUpTo)}/s): ${outsiderMet ? 'met' : 'MISSED'}\n`,
);
for (const socket of sockets) socket.terminate();
await service.stop();
rmSync(dir, { recursive: true, force: true });
