// Load: one service process, members each with a tab badge connection and an
// open chat (both WebSockets, joined as the app's screens join), exchanging
// messages at steady rates (bench/lib/load.ts). Per rate: send→delivery p50/p99,
// messages lost, and the REST latency of a member outside the load; then the
// service's RSS per connection and the rate at which p99 crosses 250 ms. The
// outsider calls from a process of its own (bench/lib/outsider.ts), so this
// process's load clients do not slow its timing; its goal is p99 <= 50 ms at
// every rate up to 3,200 messages a second.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { runLoad } from './lib/load.ts';

const members = Number(process.env.LOAD_MEMBERS ?? 2_000);
const rates = (process.env.LOAD_RATES ?? '100,200,400,800,1600,2400,3200').split(',').map(Number);
const outsiderGoalMs = 50;
const outsiderGoalUpTo = 3_200;
const secondsPerRate = 10;

const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'))?.[1]) * 1024;
const write = (line: string) => process.stdout.write(`${line}\n`);

const dir = mkdtempSync(join(tmpdir(), 'quorbel-load-'));
const dbPath = join(dir, 'load.db');
const seed = await openDatabase(dbPath);
const load: TestMember[] = [];
for (let i = 0; i < members; i++) load.push(await addMember(seed, `load${String(i)}`));
const outsiderMember = await addMember(seed, 'outsider');
await seed.close();
const service = await startServiceProcess(dbPath);
const baseRss = rss(service.pid!);

const figures = await runLoad({
  base: `http://127.0.0.1:${String(service.port)}`,
  load,
  outsider: outsiderMember,
  rates,
  secondsPerRate,
  opened: (connections) => {
    const perConnection = (rss(service.pid!) - baseRss) / connections;
    write(
      `${String(members)} members, ${String(connections)} connections: ${(perConnection / 1024).toFixed(1)} KiB RSS per connection`,
    );
  },
  write,
});
let outsiderMet = true;
for (const { rate, outsiderP50, outsiderP99 } of figures.rates) {
  const judged = rate <= outsiderGoalUpTo;
  const met = outsiderP99 <= outsiderGoalMs;
  if (judged && !met) outsiderMet = false;
  write(
    `outsider REST at ${String(rate)}/s: p50 ${outsiderP50.toFixed(1)} ms, p99 ${outsiderP99.toFixed(1)} ms` +
      (judged ? `; goal p99 <= ${String(outsiderGoalMs)} ms ${met ? 'met' : 'MISSED'}` : ''),
  );
}
if (figures.outsiderFailures.length > 0)
  write(`outsider failures: ${figures.outsiderFailures.length}, first ${figures.outsiderFailures[0]!}`);
write(
  figures.crossing === undefined
    ? `delivery p99 stayed under 250 ms up to ${String(rates.at(-1))}/s`
    : `delivery p99 crosses 250 ms at ${String(figures.crossing)}/s`,
);
write(
  `outsider goal (p99 <= ${String(outsiderGoalMs)} ms up to ${String(outsiderGoalUpTo)}/s): ${outsiderMet ? 'met' : 'MISSED'}`,
);
await service.stop();
rmSync(dir, { recursive: true, force: true });
