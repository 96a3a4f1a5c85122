// Password checks under a flood: 32 members, each with a token, send wrong old passwords to
// postsetpassword as fast as the replies come back, while an outsider on another network logs in
// now and then and asks for its friend list at a steady rate. The service runs in a process of its
// own with its real limits (ten wrong old passwords per member in ten minutes; Argon2 two at a time,
// in a line per origin); the flood runs in a child process, so the outsider's event loop times the
// service only. Printed: the flood's checks and refusals, and the outsider's login time and REST
// p50/p99 without the flood and under it.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, testPassword, type TestMember } from '../server/src/testing.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { runBenchmark } from './lib/entry.ts';
import { percentile } from './lib/stats.ts';

const floodMembers = 32;
const floodMs = 6_000;
const outsiderEveryMs = 20;
const loginEveryMs = 250;
const baselineMs = 3_000;
const goals = { restP99Ms: 50, loginP99Ms: 150 };

const outsiderAddress = '127.0.0.2';
const floodAddress = '127.0.0.60';

type Seat = Pick<TestMember, 'id' | 'token' | 'email'>;
type Outsider = Pick<TestMember, 'id' | 'email'>;

function http(
  url: string,
  agent: Agent,
  local: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      url,
      { agent, localAddress: local, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// ---- the child: the flood ----

async function flood(base: string, members: Seat[]): Promise<Record<string, number>> {
  const agent = new Agent({ keepAlive: true, maxSockets: floodMembers });
  const replies: Record<string, number> = {};
  const end = Date.now() + floodMs;
  await Promise.all(
    members.map(async (member, i) => {
      for (let n = 0; Date.now() < end; n++) {
        const reply = await http(`${base}/api/v1/postsetpassword/`, agent, floodAddress, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: member.token },
          body: JSON.stringify({
            userid: member.id,
            oldpass: `wrong-${i}-${n}`,
            newpass: 'another1',
            email: member.email,
          }),
        });
        const key = `${reply.status} ${reply.body}`.slice(0, 40);
        replies[key] = (replies[key] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  return replies;
}

// ---- the parent: the service, the outsider, the figures ----

async function outsider(base: string, member: Outsider, ms: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const rest: number[] = [];
  const logins: number[] = [];
  const end = Date.now() + ms;
  // Each login is a new session, and the oldest give way: the list is asked with the newest token.
  const first = await http(`${base}/api/v1/getloginolma/`, agent, outsiderAddress, {
    headers: { eMail: member.email, password: testPassword },
  });
  let token = (JSON.parse(first.body) as { accessToken: string }).accessToken;
  const restLoop = (async () => {
    while (Date.now() < end) {
      const start = performance.now();
      const reply = await http(`${base}/api/v1/getavatarlikisiler/${member.id}`, agent, outsiderAddress, {
        headers: { token },
      });
      if (reply.status !== 200) throw new Error(`the outsider's list answered ${reply.status}`);
      rest.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, outsiderEveryMs));
    }
  })();
  const loginLoop = (async () => {
    while (Date.now() < end) {
      const start = performance.now();
      const reply = await http(`${base}/api/v1/getloginolma/`, agent, outsiderAddress, {
        headers: { eMail: member.email, password: testPassword },
      });
      if (reply.status !== 200) throw new Error(`the outsider's login answered ${reply.status}`);
      logins.push(performance.now() - start);
      token = (JSON.parse(reply.body) as { accessToken: string }).accessToken;
      await new Promise((resolve) => setTimeout(resolve, loginEveryMs));
    }
  })();
  await Promise.all([restLoop, loginLoop]);
  agent.destroy();
  return { rest, logins };
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-password-flood-'));
  const dbPath = join(dir, 'bench.db');
  const seed = await openDatabase(dbPath);
  const members: Seat[] = [];
  for (let i = 0; i < floodMembers; i++) members.push(await addMember(seed, `flood${i}`));
  const quiet = await addMember(seed, 'outsider');
  await seed.close();
  const service = await startServiceProcess(dbPath);
  const base = `http://127.0.0.1:${service.port}`;
  try {
    const baseline = await outsider(base, quiet, baselineMs);
    const child = fork(fileURLToPath(import.meta.url), ['flood'], { execArgv: ['--import', 'tsx'] });
    const flooded = new Promise<Record<string, number>>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Record<string, number>));
      child.once('exit', (code) => reject(new Error(`the flood exited with ${String(code)}`)));
    });
    child.send({ base, members });
    const [loaded, replies] = await Promise.all([outsider(base, quiet, floodMs), flooded]);
    child.kill();

    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `${floodMembers} members send wrong old passwords to postsetpassword as fast as replies come, for ${floodMs / 1000} s`,
    );
    for (const [reply, count] of Object.entries(replies)) console.log(`  ${count} × ${reply}`);
    console.log('outsider (another network)       REST p50   REST p99   login p50   login p99');
    for (const [label, run] of [
      ['without the flood', baseline],
      ['under the flood', loaded],
    ] as const) {
      console.log(
        `  ${label.padEnd(31)}${fmt(percentile(run.rest, 50)).padEnd(11)}${fmt(percentile(run.rest, 99)).padEnd(11)}` +
          `${fmt(percentile(run.logins, 50)).padEnd(12)}${fmt(percentile(run.logins, 99))}`,
      );
    }
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    const restP99 = percentile(loaded.rest, 99);
    const loginP99 = percentile(loaded.logins, 99);
    console.log(
      `goals under the flood: REST p99 <= ${goals.restP99Ms} ms ${verdict(restP99 <= goals.restP99Ms)}; ` +
        `login p99 <= ${goals.loginP99Ms} ms ${verdict(loginP99 <= goals.loginP99Ms)}`,
    );
    return 0;
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'flood') {
  process.once('message', (message: { base: string; members: Seat[] }) => {
    void flood(message.base, message.members).then((replies) => {
      process.send?.(replies);
      process.exit(0);
    });
  });
} else {
  runBenchmark('passwordFlood', 60_000, main);
}
