// A small cluster for tests: processes on the test database and Redis behind HAProxy, and the
// members they serve, made through the front as a person would.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { connectRedis } from '../bus/redis.ts';
import { serverStats, startCluster, type Cluster } from './cluster.ts';

export const testRedisUrl = process.env.TEST_REDIS_URL || undefined;
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;
const hasHaproxy = spawnSync('haproxy', ['-v']).status === 0;

/** Why a test of the scaled service cannot run here, if it cannot. */
export const scaledMissing: string[] = [
  ...(hasHaproxy ? [] : ['haproxy is not on PATH']),
  ...(testDatabaseUrl ? [] : ['TEST_DATABASE_URL is not set']),
  ...(testRedisUrl ? [] : ['TEST_REDIS_URL is not set']),
];
export const skippedFor = (reasons: readonly string[]) => (reasons.length ? ` (skipped: ${reasons.join(', ')})` : '');

/** A run of free loopback ports (free when asked: the test takes them at once). */
export async function freePorts(count: number): Promise<number[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const held: Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const server = createServer();
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(base + i, '127.0.0.1', resolve);
        });
        held.push(server);
      }
      return Array.from({ length: count }, (_, i) => base + i);
    } catch {
      // Taken: try another run.
    } finally {
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  }
  throw new Error('no free ports');
}

export interface FrontMember {
  id: number;
  username: string;
  email: string;
  token: string;
}

export interface TestCluster {
  cluster: Cluster;
  url: string;
  /** A confirmed member with a session, signed up through the front. */
  member(prefix: string): Promise<FrontMember>;
  befriend(a: FrontMember, b: FrontMember): Promise<void>;
  /** Requests each process was sent so far. */
  requests(): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

/** One call through the front from `local` (a loopback address of its own, so limits per network do not meet). */
export function frontCall(
  url: string,
  local: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; text: string; node: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      { method, localAddress: local, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, node: String(res.headers['x-quorbel-node'] ?? '') }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function startTestCluster(nodes: number, database: { databaseUrl: string }): Promise<TestCluster> {
  const [port] = await freePorts(nodes + 1);
  const lines: string[] = [];
  const busPrefix = `test:${randomUUID()}:`;
  const cluster = await startCluster({
    nodes,
    port: port!,
    databaseUrl: database.databaseUrl,
    busUrl: testRedisUrl,
    // Clusters of tests that run at once keep apart in the one Redis (member ids repeat across schemas).
    busPrefix,
    serveArgs: ['--client', ''],
    // Kept for a failure's message rather than printed.
    log: (line) => void lines.push(line),
  });
  const url = cluster.front.url;
  // Sign-ups are limited per network and the counts outlive a test in Redis: a network per run.
  const network = `127.${String(1 + (randomBytes(1)[0]! % 250))}.${String(randomBytes(1)[0]! % 250)}`;
  let hosts = 0;

  const member = (prefix: string) => signUp(url, `${network}.${String(1 + (hosts++ % 250))}`, prefix);
  const befriend = (a: FrontMember, b: FrontMember) => makeFriends(url, `${network}.251`, a, b);

  async function requests(): Promise<Map<string, number>> {
    const stats = await serverStats(cluster.front.statsSocket);
    return new Map([...stats].map(([name, { requests: count }]) => [name, count]));
  }

  async function stop(): Promise<void> {
    await cluster.stop();
    const redis = await connectRedis(testRedisUrl!);
    for await (const keys of redis.scanIterator({ MATCH: `${busPrefix}*`, COUNT: 500 })) {
      if (keys.length > 0) await redis.del(keys);
    }
    await redis.close();
  }

  return { cluster, url, member, befriend, requests, stop };
}

/** A confirmed member with a session, signed up through the front from `local`, as a person would. */
export async function signUp(url: string, local: string, prefix: string): Promise<FrontMember> {
  const username = `${prefix}${randomBytes(3).toString('hex')}`;
  const email = `${username}@example.org`;
  const password = 'secret1';
  const signed = await frontCall(
    `${url}/api/v1/postuyeilkkayit/`,
    local,
    'POST',
    {},
    {
      userName: username,
      userEmail: email,
      userPassword: password,
    },
  );
  if (signed.text !== 'true') throw new Error(`sign-up of ${username}: ${signed.status} ${signed.text}`);
  const outbox = JSON.parse((await frontCall(`${url}/dev/outbox.json`, local, 'GET', {})).text) as {
    to: string;
    links: string[];
  }[];
  const link = outbox.find((mail) => mail.to === email)?.links[0];
  if (!link) throw new Error(`no confirmation mail for ${email}`);
  const confirmed = await frontCall(link, local, 'GET', {});
  if (confirmed.status !== 200) throw new Error(`confirming ${username}: ${confirmed.status}`);
  const login = await frontCall(`${url}/api/v1/getloginolma/`, local, 'GET', { eMail: email, password });
  const reply = JSON.parse(login.text) as { userId: number; accessToken: string };
  if (!(reply.userId > 0)) throw new Error(`login of ${username}: ${login.text}`);
  return { id: reply.userId, username, email, token: reply.accessToken };
}

export async function makeFriends(url: string, local: string, a: FrontMember, b: FrontMember): Promise<void> {
  const asked = await frontCall(
    `${url}/api/v1/postarkistekgonder/`,
    local,
    'POST',
    { token: a.token },
    {
      userid: a.id,
      friendid: b.id,
    },
  );
  const accepted = await frontCall(
    `${url}/api/v1/postarkistegionay/`,
    local,
    'POST',
    { token: b.token },
    {
      userid: b.id,
      friendid: a.id,
    },
  );
  if (asked.text !== '1' || accepted.text !== '1') {
    throw new Error(`befriending ${a.username} and ${b.username}: ${asked.text} ${accepted.text}`);
  }
}
