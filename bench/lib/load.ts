// The message load: members, each with a tab badge connection and an open chat (both WebSockets,
// joined as the app's screens join), exchanging messages at steady rates against one service
// address (one process, or the front of several). Per rate: send→delivery p50/p99, messages lost,
// the REST latency of a member outside the load, and the processor time this load generator took.
// The clients spread over 127.0.0.x so that the per-address connection caps do not bind.
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { WebSocket } from 'ws';
import type { TestMember } from '../../server/src/testing.ts';
import { percentile as percentileOf } from './stats.ts';
import { connectionQuery, connectUrl, negotiateUrl } from './hubUrls.ts';
import { startOutsider } from './outsider.ts';

export interface LoadOptions {
  /** The service's origin: a process's, or the front's. */
  base: string;
  load: TestMember[];
  outsider: TestMember;
  rates: number[];
  secondsPerRate: number;
  /** Ends the run at the first rate whose delivery p99 is over 250 ms: the rates above say no more. */
  stopAtCrossing?: boolean;
  /** After the connections are open and before the rates (the RSS per connection, say). */
  opened?: (connections: number) => void;
  write: (line: string) => void;
}

export interface RateFigures {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
  sent: number;
  /** The same delivery times split by whether sender and receiver were held by one process. */
  within: number[];
  across: number[];
  outsiderP50: number;
  outsiderP99: number;
  /** Cores this process (the load generator) kept busy while it sent at the rate. */
  generatorCores: number;
}

export interface LoadFigures {
  rates: RateFigures[];
  /** The first rate whose delivery p99 is over 250 ms. */
  crossing?: number;
  /** Chat connections held by each process (by the front's name for it, or "" for one process). */
  spread: Map<string, number>;
  outsiderFailures: string[];
}

const deliveryTimeoutMs = 5_000;
/** Nothing delivered at all (a saturated service) reads as an infinite time. */
const percentile = (times: number[], p: number) => (times.length === 0 ? Infinity : percentileOf(times, p));
const addresses = 90;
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
  /** The process holding the socket, as the front named it in the upgrade's answer. */
  node: string;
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
  const socket = new WebSocket(connectUrl(base, query), { perMessageDeflate: false, localAddress: local });
  let node = '';
  socket.once('upgrade', (response) => (node = String(response.headers['x-quorbel-node'] ?? '')));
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
  return { socket, node, invoke };
}

export async function runLoad(o: LoadOptions): Promise<LoadFigures> {
  const { load } = o;
  const members = load.length;
  const hub = `${o.base}/signalr`;
  // Pairs chat with each other: member 2k with 2k+1, so each message lands on an open chat.
  const sentAt = new Map<string, { at: number; within: boolean }>();
  const delivered: number[] = [];
  const within: number[] = [];
  const across: number[] = [];
  const chats: Open[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < members; i += 50) {
    await Promise.all(
      load.slice(i, i + 50).map(async (member, k) => {
        const index = i + k;
        const partner = load[index ^ 1]!;
        const local = localAddress(index);
        const badge = await openHub(hub, member, local, () => {}, ['joinToMobile', member.id]);
        const chat = await openHub(
          hub,
          member,
          local,
          (method, args) => {
            if (method !== 'incomingMessage') return;
            const sent = sentAt.get(String(args[0]));
            if (sent === undefined) return;
            const ms = performance.now() - sent.at;
            delivered.push(ms);
            (sent.within ? within : across).push(ms);
            sentAt.delete(String(args[0]));
          },
          ['joinToMessage', member.id, partner.id],
        );
        sockets.push(badge.socket, chat.socket);
        chats[index] = chat;
      }),
    );
  }
  await sleep(1_000);
  o.opened?.(sockets.length);
  const spread = new Map<string, number>();
  for (const chat of chats) spread.set(chat.node, (spread.get(chat.node) ?? 0) + 1);

  const outsider = startOutsider({
    base: o.base,
    token: o.outsider.token,
    paths: [`/api/v1/getmesajtoplamsayi/${String(o.outsider.id)}`],
    localAddress: '127.0.0.2',
    everyMs: 20,
  });
  const figures: RateFigures[] = [];
  let crossing: number | undefined;
  let counter = 0;
  const cores = availableParallelism();
  for (const rate of o.rates) {
    delivered.length = 0;
    within.length = 0;
    across.length = 0;
    sentAt.clear();
    outsider.phase(`rate ${String(rate)}`);
    const total = rate * o.secondsPerRate;
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    for (let n = 0; n < total; n++) {
      const due = started + (n * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const index = (n * 7919) % members;
      const text = `load ${String(counter++)}`;
      sentAt.set(text, { at: performance.now(), within: chats[index]!.node === chats[index ^ 1]!.node });
      chats[index]!.invoke('sendMessage', text, load[index]!.id, load[index ^ 1]!.id);
    }
    const cpu = process.cpuUsage(cpuBefore);
    const generatorCores = (cpu.user + cpu.system) / 1000 / (performance.now() - started);
    outsider.phase(`drain ${String(rate)}`);
    await sleep(deliveryTimeoutMs);
    const p99 = percentile(delivered, 99);
    const split = (times: number[]) =>
      times.length === 0
        ? 'none'
        : `p50 ${percentile(times, 50).toFixed(1)} / p99 ${percentile(times, 99).toFixed(1)} ms (${String(times.length)})`;
    o.write(
      `rate ${String(rate)}/s: delivery p50 ${percentile(delivered, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, lost ${String(sentAt.size)} of ${String(total)}; ` +
        `within one process ${split(within)}, across ${split(across)}; ` +
        `load generator ${(generatorCores * 100).toFixed(0)}% of a core (${((generatorCores / cores) * 100).toFixed(1)}% of ${String(cores)})`,
    );
    figures.push({
      rate,
      p50: percentile(delivered, 50),
      p99,
      lost: sentAt.size,
      sent: total,
      within: [...within],
      across: [...across],
      outsiderP50: NaN,
      outsiderP99: NaN,
      generatorCores,
    });
    if (crossing === undefined && p99 > 250) crossing = rate;
    if (crossing !== undefined && o.stopAtCrossing) break;
  }
  const outside = await outsider.stop();
  for (const rate of figures) {
    const times = outside.times[`rate ${String(rate.rate)}`] ?? [];
    rate.outsiderP50 = times.length > 0 ? percentile(times, 50) : NaN;
    rate.outsiderP99 = times.length > 0 ? percentile(times, 99) : NaN;
  }
  for (const socket of sockets) socket.terminate();
  return { rates: figures, crossing, spread, outsiderFailures: outside.failures };
}
