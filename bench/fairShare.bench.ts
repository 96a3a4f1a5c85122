// Fair share: one member attacks the development service and an outsider, who takes no part,
// should not notice. The attacker tries to open 2,000 hub connections (the service caps them per
// member and per client network) and joins each that it gets to its chat with a sender, who then
// pipelines 3000-character sendMessage calls to it for a while, as fast as the replies come back
// (the service budgets hub calls per member). Meanwhile the outsider asks for its friend list and
// home feed at a steady rate. Then a flooder's WebSockets (1, then 4) send frames as fast as their
// sockets take them, 153-byte sendMessage calls and then 64 KB ones, opening a new socket whenever
// the service closes one. Printed: connections taken and refused (with the refusals' status and
// text), calls relayed and refused, frames delivered, frames the floods sent and got answered,
// sockets closed for flooding, and the outsider's REST p50/p99 without the attack and under each
// part of it, each against the goal p99 <= 50 ms. The service runs in a process of its own with its real limits; the attack
// runs in a child process, so the outsider's own event loop stays idle and times the service only.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { percentile } from './lib/stats.ts';
import { runBenchmark } from './lib/entry.ts';
import { addBusyFriends } from './lib/seed.ts';
import { connectionQuery, connectUrl, negotiateUrl } from './lib/hubUrls.ts';

const attempts = 2_000;
const connectConcurrency = 32;
const shoutMs = 10_000;
/** sendMessage calls the sender keeps in flight: it sends the next as each reply comes back. */
const shoutWindow = 64;
const messageLength = 3000;
const outsiderEveryMs = 20;
const warmUpMs = 1_000;
const baselineMs = 5_000;
const goalP99Ms = 50;
const deadlineMs = 170_000;

const attackerAddress = '127.0.0.50';
const senderAddress = '127.0.0.51';
const flooderAddress = '127.0.0.52';
const floodMs = 5_000;
const floods = [
  { connections: 1, frameBytes: 153 },
  { connections: 4, frameBytes: 153 },
  { connections: 1, frameBytes: 64 * 1024 },
  { connections: 4, frameBytes: 64 * 1024 },
];
/** What a flooding socket may have waiting in its own buffers before it waits for them to drain. */
const floodBuffered = 1024 * 1024;
const outsiderAddress = '127.0.0.2';

type Seat = Pick<TestMember, 'id' | 'token'>;
interface Flood {
  base: string;
  flooder: Seat;
  target: Seat;
  connections: number;
  frameBytes: number;
  ms: number;
}
type ToAttack =
  | { warm: { base: string; seat: Seat } }
  | { attack: { base: string; attacker: Seat; sender: Seat } }
  | { flood: Flood }
  | { close: true };
interface Connected {
  connected: { accepted: number; refused: Record<string, number> };
}
interface Shouted {
  shouted: { sent: number; relayed: number; refused: Record<string, number>; delivered: number; echoed: number };
}
interface Flooded {
  flooded: { sent: number; answered: number; closedForFlooding: number; closedOtherwise: number; opened: number };
}
type FromAttack = Connected | Shouted | Flooded | { closed: true } | { failed: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function http(url: string, agent: Agent, local: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { agent, localAddress: local, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// ---- the child: the attacker's connections and the sender's shouting ----

function runAttack(): void {
  const sockets: WebSocket[] = [];
  const agents = new Map<string, Agent>();
  const agentFor = (local: string) => {
    let agent = agents.get(local);
    if (!agent) agents.set(local, (agent = new Agent({ keepAlive: true, maxSockets: connectConcurrency })));
    return agent;
  };
  const reply = (message: FromAttack) => process.send?.(message);

  /** A started WebSocket connection that has run its join, or the service's refusal as "status text". */
  async function openHub(
    base: string,
    seat: Seat,
    local: string,
    join: [string, ...unknown[]],
  ): Promise<WebSocket | string> {
    const negotiated = await http(negotiateUrl(base, seat.token), agentFor(local), local);
    if (negotiated.status !== 200) return `negotiate ${String(negotiated.status)} ${negotiated.body}`;
    const { ConnectionToken } = JSON.parse(negotiated.body) as { ConnectionToken: string };
    const query = connectionQuery(seat.token, ConnectionToken);
    const socket = new WebSocket(connectUrl(base, query), {
      perMessageDeflate: false,
      localAddress: local,
    });
    const opened = await new Promise<true | string>((resolve, reject) => {
      socket.on('unexpected-response', (_request, response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(`${String(response.statusCode)} ${text}`));
      });
      socket.once('error', reject);
      const onInit = (data: Buffer) => {
        if (!data.toString().includes('"S":1')) return;
        socket.off('message', onInit);
        resolve(true);
      };
      socket.on('message', onInit);
    });
    if (opened !== true) return opened;
    sockets.push(socket);
    const started = await http(`${base}/start?${query}`, agentFor(local), local);
    if (started.status !== 200) throw new Error(`start: ${String(started.status)} ${started.body}`);
    await new Promise<void>((resolve) => {
      const onResult = (data: Buffer) => {
        if (!data.toString().startsWith('{"I":"0"')) return;
        socket.off('message', onResult);
        resolve();
      };
      socket.on('message', onResult);
      socket.send(JSON.stringify({ H: 'allhubs', M: join[0], A: join.slice(1), I: 0 }));
    });
    return socket;
  }

  async function attack(base: string, attacker: Seat, sender: Seat): Promise<void> {
    // The connection storm: every attempt from one network, a few dozen at a time.
    const refused: Record<string, number> = {};
    const accepted: WebSocket[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: connectConcurrency }, async () => {
        while (next < attempts) {
          next += 1;
          const outcome = await openHub(base, attacker, attackerAddress, ['joinToMessage', attacker.id, sender.id]);
          if (typeof outcome === 'string') refused[outcome] = (refused[outcome] ?? 0) + 1;
          else accepted.push(outcome);
        }
      }),
    );
    let delivered = 0;
    for (const socket of accepted) {
      socket.on('message', (data: Buffer) => {
        if (data.includes('"incomingMessage"')) delivered += 1;
      });
    }
    reply({ connected: { accepted: accepted.length, refused } });

    // The shouting: a window of sendMessage calls, each replaced as its reply comes back.
    const chat = await openHub(base, sender, senderAddress, ['joinToMessage', sender.id, attacker.id]);
    if (typeof chat === 'string') throw new Error(`the sender's chat was refused: ${chat}`);
    const filler = 'x'.repeat(messageLength);
    const calls: Record<string, number> = {};
    let sent = 0;
    let relayed = 0;
    let echoed = 0;
    let inFlight = 0;
    let shouting = true;
    let done: () => void = () => {};
    const drained = new Promise<void>((resolve) => (done = resolve));
    const pump = () => {
      while (shouting && inFlight < shoutWindow) {
        sent += 1;
        inFlight += 1;
        const text = `${String(sent)} ${filler}`.slice(0, messageLength);
        chat.send(JSON.stringify({ H: 'allhubs', M: 'sendMessage', A: [text, sender.id, attacker.id], I: sent }));
      }
      if (!shouting && inFlight === 0) done();
    };
    chat.on('message', (data: Buffer) => {
      const frame = data.toString();
      if (frame.startsWith('{"I":')) {
        inFlight -= 1;
        const result = JSON.parse(frame) as { E?: string; D?: { Code?: string } };
        if (result.E === undefined) relayed += 1;
        else {
          const reason = result.D?.Code ?? result.E;
          calls[reason] = (calls[reason] ?? 0) + 1;
        }
        pump();
      } else if (frame.includes('"outgoingMessage"')) {
        echoed += 1;
      }
    });
    pump();
    await sleep(shoutMs);
    shouting = false;
    if (inFlight === 0) done();
    await drained;
    // Frames relayed just before the last reply may still be on their way to the attacker.
    await sleep(500);
    reply({ shouted: { sent, relayed, refused: calls, delivered, echoed } });
  }

  /** A frame of exactly `bytes` bytes: a sendMessage call whose text fills it. */
  function floodFrame(flooder: Seat, target: Seat, id: number, bytes: number): string {
    const frame = (text: string) =>
      JSON.stringify({ H: 'allhubs', M: 'sendMessage', A: [text, flooder.id, target.id], I: id });
    return frame('x'.repeat(Math.max(1, bytes - frame('').length)));
  }

  async function flood(plan: Flood): Promise<Flooded['flooded']> {
    const figures = { sent: 0, answered: 0, closedForFlooding: 0, closedOtherwise: 0, opened: 0 };
    const until = performance.now() + plan.ms;
    await Promise.all(
      Array.from({ length: plan.connections }, async () => {
        while (performance.now() < until) {
          const socket = await openHub(plan.base, plan.flooder, flooderAddress, ['joinToMobile', plan.flooder.id]);
          if (typeof socket === 'string') throw new Error(`the flooder was refused: ${socket}`);
          figures.opened += 1;
          socket.on('message', (data: Buffer) => {
            if (data.subarray(0, 5).toString() === '{"I":') figures.answered += 1;
          });
          const code = await new Promise<number>((resolve) => {
            socket.once('close', (closeCode: number) => resolve(closeCode));
            const pump = () => {
              if (socket.readyState !== WebSocket.OPEN) return;
              // Cut, not closed: a socket the service no longer reads would never finish the closing handshake.
              if (performance.now() >= until) return socket.terminate();
              for (let n = 0; n < 64 && socket.bufferedAmount < floodBuffered; n++) {
                figures.sent += 1;
                socket.send(floodFrame(plan.flooder, plan.target, figures.sent, plan.frameBytes));
              }
              setImmediate(pump);
            };
            pump();
          });
          sockets.splice(sockets.indexOf(socket), 1);
          if (code === 1008) figures.closedForFlooding += 1;
          else if (performance.now() < until) figures.closedOtherwise += 1;
        }
      }),
    );
    return figures;
  }

  async function close(): Promise<void> {
    await Promise.all(
      sockets.splice(0).map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            socket.once('close', () => resolve());
            socket.close();
            setTimeout(() => socket.terminate(), 2_000).unref();
          }),
      ),
    );
    for (const agent of agents.values()) agent.destroy();
  }

  process.on('message', (message: ToAttack) => {
    const failed = (error: unknown) =>
      reply({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    if ('warm' in message) {
      // A service that has run a while has every code path loaded and compiled; this one has not.
      const { base, seat } = message.warm;
      openHub(base, seat, senderAddress, ['joinToMobile', seat.id])
        .then(() => close())
        .then(() => reply({ closed: true }), failed);
    } else if ('attack' in message) {
      const { base, attacker, sender } = message.attack;
      attack(base, attacker, sender).catch(failed);
    } else if ('flood' in message) {
      flood(message.flood).then((flooded) => reply({ flooded }), failed);
    } else {
      close().then(() => reply({ closed: true }), failed);
    }
  });
  reply({ closed: true });
}

// ---- the parent: the service, the outsider, and the figures ----

function nextMessage(child: ChildProcess): Promise<FromAttack> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: FromAttack) =>
      'failed' in message ? reject(new Error(`the attack failed: ${message.failed}`)) : resolve(message),
    );
  });
}

/** The outsider's calls, one every `outsiderEveryMs` on a fixed schedule, each timed and put under the phase it began in. */
function startOutsider(base: string, outsider: TestMember) {
  const agent = new Agent({ keepAlive: false });
  const times = new Map<string, number[]>();
  const failures: string[] = [];
  let phase = 'warm-up';
  let running = true;
  let n = 0;
  const calls: Promise<void>[] = [];
  const paths = [`/api/v1/getavatarlikisiler/${String(outsider.id)}`, `/api/v1/gethome/${String(outsider.id)}`];
  const headers = { token: outsider.token, 'content-type': 'application/json' };
  const started = performance.now();
  const loop = (async () => {
    while (running) {
      const due = started + n * outsiderEveryMs;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const label = phase;
      const t = performance.now();
      calls.push(
        http(`${base}${paths[n % paths.length]!}`, agent, outsiderAddress, headers).then(
          ({ status, body }) => {
            if (status !== 200) failures.push(`${String(status)} ${body.slice(0, 80)}`);
            const list = times.get(label) ?? [];
            list.push(performance.now() - t);
            times.set(label, list);
          },
          (error: unknown) => void failures.push(String(error)),
        ),
      );
      n += 1;
    }
  })();
  return {
    set phase(value: string) {
      phase = value;
    },
    times,
    failures,
    async stop() {
      running = false;
      await loop;
      await Promise.all(calls);
      agent.destroy();
    },
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const floodLabel = (plan: { connections: number; frameBytes: number }) =>
  `${String(plan.connections)} × ${plan.frameBytes >= 1024 ? `${String(plan.frameBytes / 1024)} KB` : `${String(plan.frameBytes)} B`} flood`;

function latency(times: Map<string, number[]>, phase: string): string {
  const list = times.get(phase) ?? [];
  if (list.length === 0) return 'no calls';
  return `p50 ${ms(percentile(list, 50))}, p99 ${ms(percentile(list, 99))}, max ${ms(Math.max(...list))} (${String(list.length)} calls)`;
}

function tally(counts: Record<string, number>): string {
  const entries = Object.entries(counts).sort((a, b) => b[1] - a[1]);
  return entries.length === 0 ? 'none' : entries.map(([what, count]) => `${String(count)} × ${what}`).join('; ');
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-fairshare-'));
  const dbPath = join(dir, 'fairshare.db');
  const seed = await openDatabase(dbPath);
  const attacker = await addMember(seed, 'attacker');
  const sender = await addMember(seed, 'sender');
  const outsider = await addMember(seed, 'outsider');
  const flooder = await addMember(seed, 'flooder');
  await addBusyFriends(seed, outsider.id);
  await seed.close();

  const service = await startServiceProcess(dbPath);
  const child = fork(fileURLToPath(import.meta.url), ['attack'], { execArgv: ['--import', 'tsx'] });
  const base = `http://127.0.0.1:${String(service.port)}`;
  const outsiderCalls = startOutsider(base, outsider);
  try {
    await nextMessage(child);
    const warmed = nextMessage(child);
    child.send({ warm: { base: `${base}/signalr`, seat: sender } } satisfies ToAttack);
    await warmed;
    await sleep(warmUpMs);
    outsiderCalls.phase = 'baseline';
    await sleep(baselineMs);

    outsiderCalls.phase = 'storm';
    const storm = nextMessage(child);
    child.send({ attack: { base: `${base}/signalr`, attacker, sender } } satisfies ToAttack);
    const { connected } = (await storm) as Connected;
    outsiderCalls.phase = 'shouting';
    const { shouted } = (await nextMessage(child)) as Shouted;
    const flooded: Flooded['flooded'][] = [];
    for (const plan of floods) {
      outsiderCalls.phase = 'between';
      await sleep(warmUpMs);
      outsiderCalls.phase = floodLabel(plan);
      const done = nextMessage(child);
      child.send({
        flood: { base: `${base}/signalr`, flooder, target: sender, ...plan, ms: floodMs },
      } satisfies ToAttack);
      flooded.push(((await done) as Flooded).flooded);
    }
    outsiderCalls.phase = 'after';
    await outsiderCalls.stop();
    const closed = nextMessage(child);
    child.send({ close: true } satisfies ToAttack);
    await closed;

    const refused = Object.values(connected.refused).reduce((a, b) => a + b, 0);
    console.log(
      `attacker: ${String(attempts)} WebSocket hub connections tried from one network (${attackerAddress}), ${String(connectConcurrency)} at a time: ` +
        `${String(connected.accepted)} accepted, ${String(refused)} refused (${tally(connected.refused)})`,
    );
    console.log(
      `sender: ${String(messageLength)}-character sendMessage calls for ${String(shoutMs / 1000)} s, ${String(shoutWindow)} in flight: ` +
        `${String(shouted.sent)} sent, ${String(shouted.relayed)} relayed (${(shouted.relayed / (shoutMs / 1000)).toFixed(1)}/s), ` +
        `refused ${tally(shouted.refused)}; incomingMessage frames delivered to the attacker's connections: ${String(shouted.delivered)}; ` +
        `echoes to the sender: ${String(shouted.echoed)}`,
    );
    const every = `every ${String(outsiderEveryMs)} ms, friend list and home feed in turn, from ${outsiderAddress}`;
    console.log(`outsider REST (${every}):`);
    console.log(`  without the attack     ${latency(outsiderCalls.times, 'baseline')}`);
    console.log(`  during the connections ${latency(outsiderCalls.times, 'storm')}`);
    console.log(`  during the shouting    ${latency(outsiderCalls.times, 'shouting')}`);
    const under = [...(outsiderCalls.times.get('storm') ?? []), ...(outsiderCalls.times.get('shouting') ?? [])];
    const p99 = percentile(under, 99);
    let met = p99 <= goalP99Ms;
    console.log(
      `  under the attack       p99 ${ms(p99)}; goal p99 <= ${String(goalP99Ms)} ms ${p99 <= goalP99Ms ? 'met' : 'MISSED'}`,
    );
    floods.forEach((plan, i) => {
      const figures = flooded[i]!;
      const times = outsiderCalls.times.get(floodLabel(plan)) ?? [];
      const floodP99 = times.length > 0 ? percentile(times, 99) : NaN;
      met &&= floodP99 <= goalP99Ms;
      console.log(
        `  during ${floodLabel(plan).padEnd(20)} ${latency(outsiderCalls.times, floodLabel(plan))}; goal p99 <= ${String(goalP99Ms)} ms ${floodP99 <= goalP99Ms ? 'met' : 'MISSED'}`,
      );
      console.log(
        `    the flood: ${String(figures.sent)} frames sent, ${String(figures.answered)} answered, ` +
          `${String(figures.opened)} sockets opened, ${String(figures.closedForFlooding)} closed for flooding (1008), ` +
          `${String(figures.closedOtherwise)} closed otherwise`,
      );
    });
    console.log(`  goal p99 <= ${String(goalP99Ms)} ms under every part of the attack: ${met ? 'met' : 'MISSED'}`);
    if (outsiderCalls.failures.length > 0) {
      console.log(
        `  ${String(outsiderCalls.failures.length)} outsider calls failed, first: ${outsiderCalls.failures[0]!}`,
      );
    }
    return outsiderCalls.failures.length === 0 ? 0 : 1;
  } finally {
    await outsiderCalls.stop();
    child.kill();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'attack') {
  runAttack();
} else {
  runBenchmark('fairShare', deadlineMs, main);
}
