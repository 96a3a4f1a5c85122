// The longest lists at their bound: a member whose friend wrote more posts of the longest length
// than a list holds, who wrote as many, and whose conversation with that friend is longer than a
// chat reads, each of the longest length. Printed: each list's reply time (p50/p99 of sequential
// calls) and size, against the goal p99 <= 100 ms for one reply; then the REST p99 of an outsider
// on another network while four readers fetch those lists back to back, against p99 <= 50 ms.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { insertFriendship } from '../server/src/db/friends.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { insertMessage, newestMessages } from '../server/src/db/messages.ts';
import { insertPost, newestPosts } from '../server/src/db/posts.ts';
import { maxMessageLength, maxPostLength } from '../server/src/hub/allHubs/allHubs.ts';
import { addMember } from '../server/src/testing.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { runBenchmark } from './lib/entry.ts';
import { startOutsider } from './lib/outsider.ts';
import { percentile } from './lib/stats.ts';

const calls = 20;
const replyGoalMs = 100;
const outsiderGoalMs = 50;
const readers = 4;
const readMs = 10_000;
const deadlineMs = 170_000;

interface Call {
  path: string;
  headers: Record<string, string>;
}

function fetchOnce(base: string, call: Call, local: string): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request(
      `${base}${call.path}`,
      { agent: new Agent({ keepAlive: false }), localAddress: local, headers: call.headers },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ ms: performance.now() - t, bytes, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The child: readers that fetch the lists back to back until told to stop. */
function runReaders(base: string, lists: Call[]): void {
  let running = true;
  let fetched = 0;
  process.on('message', () => (running = false));
  void Promise.all(
    Array.from({ length: readers }, async (_, r) => {
      for (let n = r; running; n++) {
        await fetchOnce(base, lists[n % lists.length]!, '127.0.0.60');
        fetched += 1;
      }
    }),
  ).then(() => process.send?.({ fetched }));
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-lists-'));
  const dbPath = join(dir, 'lists.db');
  const seed = await openDatabase(dbPath);
  const reader = await addMember(seed, 'reader');
  const friend = await addMember(seed, 'friend');
  const outsider = await addMember(seed, 'outsider');
  await insertFriendship(seed, reader.id, friend.id);
  // Beyond every bound, and each text of the longest length, in characters that take 2 bytes each.
  const post = 'é'.repeat(maxPostLength);
  const text = 'é'.repeat(maxMessageLength);
  await seed.transaction(async (tx) => {
    for (let i = 0; i < newestPosts + 100; i++) {
      await insertPost(tx, friend.id, post);
      await insertPost(tx, reader.id, post);
    }
    for (let i = 0; i < newestMessages + 100; i++) {
      const [from, to] = i % 2 === 0 ? [friend, reader] : [reader, friend];
      await insertMessage(tx, { senderId: from.id, recipientId: to.id, text, receivedLive: false });
    }
  });
  await seed.close();

  const service = await startServiceProcess(dbPath);
  const base = `http://127.0.0.1:${String(service.port)}`;
  const headers = { token: reader.token, 'content-type': 'application/json' };
  const lists: [string, Call][] = [
    ['gethome', { path: `/api/v1/gethome/${String(reader.id)}`, headers }],
    ['getrptmypage', { path: `/api/v1/getrptmypage/${String(reader.id)}`, headers }],
    [
      'getfriendspage',
      { path: `/api/v1/getfriendspage/${String(friend.id)}`, headers: { ...headers, id: String(reader.id) } },
    ],
    [
      'getmesajoku',
      { path: '/api/v1/getmesajoku/', headers: { ...headers, userId: String(reader.id), friendId: String(friend.id) } },
    ],
  ];
  try {
    let met = true;
    console.log(
      `bounds: ${String(newestPosts)} posts of ${String(maxPostLength)} characters, ${String(newestMessages)} messages of ${String(maxMessageLength)}`,
    );
    for (const [name, call] of lists) {
      await fetchOnce(base, call, '127.0.0.61');
      const replies = [];
      for (let i = 0; i < calls; i++) replies.push(await fetchOnce(base, call, '127.0.0.61'));
      if (replies.some((reply) => reply.status !== 200))
        throw new Error(`${name}: status ${String(replies[0]!.status)}`);
      const times = replies.map((reply) => reply.ms);
      const p99 = percentile(times, 99);
      met &&= p99 <= replyGoalMs;
      console.log(
        `${name.padEnd(15)} ${(replies[0]!.bytes / 1024 / 1024).toFixed(2)} MB, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; goal p99 <= ${String(replyGoalMs)} ms ${p99 <= replyGoalMs ? 'met' : 'MISSED'}`,
      );
    }

    const outsiderCalls = startOutsider({
      base,
      token: outsider.token,
      paths: [`/api/v1/getmesajtoplamsayi/${String(outsider.id)}`],
      localAddress: '127.0.0.2',
      everyMs: 20,
    });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    outsiderCalls.phase('baseline');
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    outsiderCalls.phase('reading');
    const child = fork(
      fileURLToPath(import.meta.url),
      ['readers', base, JSON.stringify(lists.map(([, call]) => call))],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    await new Promise((resolve) => setTimeout(resolve, readMs));
    const fetched = await new Promise<number>((resolve) => {
      child.once('message', (message: { fetched: number }) => resolve(message.fetched));
      child.send('stop');
    });
    child.kill();
    const { times } = await outsiderCalls.stop();
    const reading = times.reading ?? [];
    const p99 = percentile(reading, 99);
    met &&= p99 <= outsiderGoalMs;
    console.log(
      `outsider REST without readers: p99 ${percentile(times.baseline ?? [0], 99).toFixed(1)} ms; while ${String(readers)} readers fetched those lists back to back ` +
        `(${String(fetched)} replies in ${String(readMs / 1000)} s): p50 ${percentile(reading, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
        `goal p99 <= ${String(outsiderGoalMs)} ms ${p99 <= outsiderGoalMs ? 'met' : 'MISSED'}`,
    );
    console.log(`goals: ${met ? 'met' : 'MISSED'}`);
    return 0;
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'readers') {
  runReaders(process.argv[3]!, JSON.parse(process.argv[4]!) as Call[]);
} else {
  runBenchmark('longLists', deadlineMs, main);
}
