// Slow clients: one network (127.0.0.3) opens up to 20,000 connections that each send a request's
// headers and then one body byte every 10 s, as a client that means to hold every socket of the
// service would; an outsider on another network (127.0.0.2) asks for its friend list and home feed
// every 20 ms. Printed: connections held by the service and closed at once (the cap per network),
// and the outsider's REST p50/p99 before and while the slow clients hold on, against the goal
// p99 <= 50 ms. Each side holds a descriptor per open connection: the slow clients open a few
// hundred at a time, and the service keeps only its cap, so 20,000 fit in `ulimit -n` (the count
// is scaled down where they would not). The slow clients run in a child process, the service in its own.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember } from '../server/src/testing.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { runBenchmark } from './lib/entry.ts';
import { startOutsider } from './lib/outsider.ts';
import { addBusyFriends } from './lib/seed.ts';
import { percentile } from './lib/stats.ts';

const wanted = 20_000;
const slowAddress = '127.0.0.3';
const outsiderAddress = '127.0.0.2';
/** Connections the slow clients have opening at once. */
const opening = 200;
const holdMs = 15_000;
const trickleEveryMs = 10_000;
const goalP99Ms = 50;
const deadlineMs = 150_000;

interface Held {
  attempted: number;
  /** Still open when the holding ended. */
  held: number;
  /** Closed by the service before the holding ended. */
  closed: number;
  failed: number;
}

function openFileLimit(): number {
  return Number(execFileSync('/bin/sh', ['-c', 'ulimit -n']).toString().trim());
}

// ---- the child: the slow clients ----

function runSlowClients(port: number, count: number): void {
  const open = new Set<Socket>();
  const figures: Held = { attempted: 0, held: 0, closed: 0, failed: 0 };
  let holding = true;
  const head =
    'POST /api/v1/postyazigonder/ HTTP/1.1\r\nHost: quorbel.test\r\nContent-Type: application/json\r\n' +
    'Content-Length: 100000\r\n\r\n';
  const one = () =>
    new Promise<void>((resolve) => {
      figures.attempted += 1;
      const socket = connect({ port, host: '127.0.0.1', localAddress: slowAddress });
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      socket.on('connect', () => {
        open.add(socket);
        socket.write(head);
        // The service's answer, if it closes the socket at once, comes before the first trickle.
        setTimeout(settle, 50);
      });
      const trickle = setInterval(() => socket.writable && socket.write('{'), trickleEveryMs);
      socket.on('error', () => {});
      socket.on('close', (hadError) => {
        clearInterval(trickle);
        if (open.delete(socket) && holding) figures.closed += 1;
        else if (!open.has(socket) && hadError) figures.failed += 1;
        settle();
      });
    });
  process.once('message', () => void go());
  const go = async () => {
    let next = 0;
    await Promise.all(
      Array.from({ length: opening }, async () => {
        while (next < count) {
          next += 1;
          await one();
        }
      }),
    );
    process.send?.({ opened: true });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    holding = false;
    figures.held = open.size;
    for (const socket of open) socket.destroy();
    process.send?.({ figures });
  };
}

// ---- the parent ----

async function main(): Promise<number> {
  const limit = openFileLimit();
  // Open at once: those being opened, those the service keeps (its cap), and room for everything else.
  const count = limit >= opening + 256 + 1_000 ? wanted : Math.max(0, limit - 1_000);
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-slow-'));
  const dbPath = join(dir, 'slow.db');
  const seed = await openDatabase(dbPath);
  const outsider = await addMember(seed, 'outsider');
  await addBusyFriends(seed, outsider.id);
  await seed.close();
  const service = await startServiceProcess(dbPath);
  const base = `http://127.0.0.1:${String(service.port)}`;
  const calls = startOutsider({
    base,
    token: outsider.token,
    paths: [`/api/v1/getavatarlikisiler/${String(outsider.id)}`, `/api/v1/gethome/${String(outsider.id)}`],
    localAddress: outsiderAddress,
    everyMs: 20,
  });
  const child = fork(fileURLToPath(import.meta.url), ['slow', String(service.port), String(count)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    calls.phase('baseline');
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    calls.phase('opening');
    child.send('go');
    const figures = await new Promise<Held>((resolve) => {
      child.on('message', (message: { opened?: true; figures?: Held }) => {
        if (message.opened) calls.phase('holding');
        if (message.figures) resolve(message.figures);
      });
    });
    calls.phase('after');
    const { times, failures } = await calls.stop();
    const line = (label: string) => {
      const list = times[label] ?? [];
      if (list.length === 0) return 'no calls';
      return `p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms, max ${Math.max(...list).toFixed(1)} ms (${String(list.length)} calls)`;
    };
    const scaled = count < wanted ? ` (scaled down from ${String(wanted)}: ulimit -n is ${String(limit)})` : '';
    console.log(
      `slow clients from ${slowAddress}: ${String(figures.attempted)} connections opened${scaled}, ${String(opening)} at a time; ` +
        `${String(figures.held)} held by the service to the end, ${String(figures.closed)} closed by it, ${String(figures.failed)} failed`,
    );
    console.log(`outsider REST from ${outsiderAddress}, every 20 ms:`);
    console.log(`  without slow clients   ${line('baseline')}`);
    console.log(`  while they connect     ${line('opening')}`);
    console.log(`  while they hold on     ${line('holding')}`);
    const under = [...(times.opening ?? []), ...(times.holding ?? [])];
    const p99 = under.length > 0 ? percentile(under, 99) : NaN;
    const met = p99 <= goalP99Ms && failures.length === 0;
    console.log(
      `  under the slow clients p99 ${p99.toFixed(1)} ms, ${String(failures.length)} failed; goal p99 <= ${String(goalP99Ms)} ms and none failed: ${met ? 'met' : 'MISSED'}`,
    );
    if (failures.length > 0) console.log(`  first failure: ${failures[0]!}`);
    return 0;
  } finally {
    child.kill();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'slow') {
  runSlowClients(Number(process.argv[3]), Number(process.argv[4]));
} else {
  runBenchmark('slowClients', deadlineMs, main);
}
