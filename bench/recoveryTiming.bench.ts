// Recovery requests for a member's address against an unknown one: the time from request to reply
// over HTTP on 127.0.0.1, against a service on a database file (synced commits, as in use), the two
// kinds interleaved so that load on the machine falls on both alike. The requests come from a worker
// thread, as from another machine: the service's own work after a reply does not hold up its reading.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildService, type Service } from '../server/src/app.ts';
import { defaults } from '../server/src/config.ts';
import { addMember } from '../server/src/testing.ts';
import { percentile } from './lib/stats.ts';
import { runBenchmark } from './lib/entry.ts';

const rounds = 600;
const warmUp = 60;
// The medians may differ by this much at most: well under the 0.77 ms that told members apart.
const goalMs = 0.1;
const pauseMs = 10;

/** The requests, in plain JavaScript for the worker. */
const client = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, emails, rounds, warmUp, pauseMs } = workerData;
(async () => {
  const times = { member: [], unknown: [] };
  for (let i = 0; i < rounds; i++) {
    for (const kind of i % 2 === 0 ? ['member', 'unknown'] : ['unknown', 'member']) {
      const eMail = kind === 'member' ? emails[i % emails.length] : 'nobody' + i + '@example.org';
      const start = performance.now();
      const response = await fetch(url + '/api/v1/getrecoverpassword/', { headers: { eMail } });
      await response.text();
      const elapsed = performance.now() - start;
      if (response.status !== 200) throw new Error('recovery answered ' + response.status);
      if (i >= warmUp) times[kind].push(elapsed);
      // A pause, as between one person's requests: the reply is timed, not the work before it.
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  parentPort.postMessage(times);
})();
`;

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-recovery-'));
  let service: Service | undefined;
  try {
    service = await buildService(
      {
        ...defaults,
        port: 0,
        host: '127.0.0.1',
        dbPath: join(dir, 'bench.db'),
        clientDir: undefined,
        printMail: false,
      },
      // Every request here comes from one address: lift the limits that would stop the mails.
      { accountLimits: { recoveriesPerClient: 1e9, recoveriesPerAddress: 1e9 } },
    );
    const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => addMember(service!.db, `m${i}`)));
    const worker = new Worker(client, {
      eval: true,
      workerData: { url, emails: members.map((member) => member.email), rounds: warmUp + rounds, warmUp, pauseMs },
    });
    const times = await new Promise<{ member: number[]; unknown: number[] }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(
      `getrecoverpassword over HTTP on 127.0.0.1 from a worker thread, ${rounds} of each kind ` +
        `interleaved ${pauseMs} ms apart, after ${warmUp} warm-up`,
    );
    for (const kind of ['member', 'unknown'] as const) {
      const values = times[kind];
      console.log(`${kind.padEnd(8)} p50 ${fmt(percentile(values, 50))}  p90 ${fmt(percentile(values, 90))}`);
    }
    const difference = Math.abs(percentile(times.member, 50) - percentile(times.unknown, 50));
    console.log(`goal: medians within ${goalMs} ms: ${fmt(difference)} ${difference <= goalMs ? 'met' : 'MISSED'}`);
    return 0;
  } finally {
    await service?.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBenchmark('recoveryTiming', 120_000, main);
