import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, needsRedis } from '../testing.ts';
import { inProcessLimits, redisLimits, type Limits } from './limits.ts';
import { SharedLimitStore, Script, type RedisScripting } from './sharedLimits.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const makeClient = () => createClient({ url: redisUrl });
type Client = ReturnType<typeof makeClient>;
const clients: Client[] = [];
const prefix = `test:${randomUUID()}:`;
// A Redis form that fell back to counting in the process would pass for the wrong reason.
const fellBack: string[] = [];
const shared = async (clock: ManualClock) => redisLimits(await connect(), clock, prefix, (line) => fellBack.push(line));

async function connect(): Promise<Client> {
  const client = makeClient();
  client.on('error', () => {});
  await client.connect();
  clients.push(client);
  return client;
}

afterAll(async () => {
  const [first] = clients;
  if (first) {
    for await (const keys of first.scanIterator({ MATCH: `${prefix}*`, COUNT: 500 })) {
      if (keys.length > 0) await first.del(keys);
    }
  }
  await Promise.all(clients.map((client) => client.close()));
});

interface Form {
  name: string;
  /** Limits on the clock; each call of `make` with the same clock reaches the same counts when shared. */
  make(clock: ManualClock): Promise<Limits>;
}

const forms: Form[] = [{ name: 'in this process', make: async (clock) => inProcessLimits(clock) }];
if (redisUrl) forms.push({ name: 'in Redis', make: shared });

afterEach(() => {
  expect(fellBack).toEqual([]);
});

const login = { limit: 4, slips: 2, windowMs: 60_000, maxKeys: 1000 };

describe.each(forms)('the limits kept $name', ({ make }) => {
  let clock: ManualClock;
  let limits: Limits;
  // Keys unique to each case, since a Redis outlives it.
  let run = '';
  beforeAll(async () => {
    clock = new ManualClock();
    limits = await make(clock);
  });
  const key = (name: string) => `${run}${name}`;
  const next = () => {
    run = `${randomUUID()}:`;
  };

  it('a call budget gives its burst, then says how long to wait, and refills at its rate', async () => {
    next();
    const budget = limits.budget('calls', { burst: 3, perSecond: 2 });
    expect([await budget.take(key('m')), await budget.take(key('m')), await budget.take(key('m'))]).toEqual([0, 0, 0]);
    expect(await budget.take(key('m'))).toBe(500);
    expect(await budget.take(key('other'))).toBe(0);
    clock.advance(500);
    expect(await budget.take(key('m'))).toBe(0);
    expect(await budget.take(key('m'))).toBe(500);
    // A cost above the burst waits for a full budget, and a refused one takes nothing.
    expect(await budget.take(key('m'), 10)).toBe(1500);
    clock.advance(1500);
    expect(await budget.take(key('m'), 10)).toBe(0);
    expect(await budget.take(key('m'))).toBe(500);
  });

  it('a budget without refill refuses for ever once spent, and a lifted one never refuses', async () => {
    next();
    const none = limits.budget('none', { burst: 1, perSecond: 0 });
    expect(await none.take(key('m'))).toBe(0);
    expect(await none.take(key('m'))).toBe(Infinity);
    const lifted = limits.budget('lifted', { burst: Infinity, perSecond: Infinity });
    for (let i = 0; i < 5; i++) expect(await lifted.take(key('m'), 1000)).toBe(0);
  });

  it('a window counts uses until its limit, waits for the oldest to leave, and takes a withdrawn use back', async () => {
    next();
    const window = limits.window('uses', { windowMs: 10_000, maxKeys: 1000 });
    const first = await window.attempt(key('c'), 2);
    clock.advance(3_000);
    const second = await window.attempt(key('c'), 2);
    expect([first.allowed, second.allowed]).toEqual([true, true]);
    expect(await window.attempt(key('c'), 2)).toEqual({ allowed: false, wait: 7_000 });
    if (!second.allowed) throw new Error('unreachable');
    await second.withdraw();
    expect((await window.attempt(key('c'), 2)).allowed).toBe(true);
    expect(await window.attempt(key('c'), 2)).toEqual({ allowed: false, wait: 7_000 });
    clock.advance(7_000);
    expect((await window.attempt(key('c'), 2)).allowed).toBe(true);
    expect((await window.attempt(key('c'), Infinity)).allowed).toBe(true);
  });

  it('failed logins close a client over any addresses, and an address only to the clients that slipped on it', async () => {
    next();
    const logins = limits.login(login);
    const address = key('owner@example.test');
    // A guesser spreads its attempts over many addresses: its own count closes it.
    for (let i = 0; i < login.limit; i++) expect((await logins.begin(key(`a${i}`), '192.0.2.1')).allowed).toBe(true);
    expect(await logins.begin(key('fresh'), '192.0.2.1')).toEqual({ allowed: false, wait: 60_000 });
    // Several guessers on one address: past its limit, only those that used their slips on it wait.
    for (const ip of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2']) {
      expect((await logins.begin(address, ip)).allowed).toBe(true);
    }
    expect((await logins.begin(address, '198.51.100.1')).allowed).toBe(false);
    const owner = await logins.begin(address, '203.0.113.9');
    expect(owner.allowed).toBe(true);
    // A success takes the attempt back and forgives the client's slips on that address.
    if (!owner.allowed) throw new Error('unreachable');
    await owner.succeeded();
    expect((await logins.begin(address, '203.0.113.9')).allowed).toBe(true);
    // An IPv6 client counts by its /64.
    for (let i = 0; i < login.limit; i++) await logins.begin(key(`v6-${i}`), `2001:db8:0:7::${i + 1}`);
    expect((await logins.begin(key('v6-fresh'), '2001:db8:0:7:ffff::1')).allowed).toBe(false);
  });

  it("a share's two halves cost one post, a half repeated on its own pays again, and a spent budget refuses", async () => {
    next();
    const posts = limits.posts({ postBurst: 2, postsPerMinute: 6 });
    const member = Number.parseInt(randomUUID().slice(0, 8), 16);
    expect(await posts.take(member, 'shown', 'one')).toBe(true);
    expect(await posts.take(member, 'stored', 'one')).toBe(true);
    expect(await posts.take(member, 'stored', 'two')).toBe(true);
    expect(await posts.take(member, 'stored', 'two')).toBe(false);
    expect(await posts.take(member, 'shown', 'two')).toBe(true);
    expect(await posts.take(member, 'shown', 'three')).toBe(false);
    clock.advance(10_000);
    expect(await posts.take(member, 'shown', 'three')).toBe(true);
    // The other half comes too late to be free.
    clock.advance(60_000);
    expect(await posts.take(member, 'stored', 'three')).toBe(true);
    expect(await posts.take(member, 'stored', 'four')).toBe(true);
    expect(await posts.take(member, 'stored', 'five')).toBe(false);
  });
});

describe.skipIf(!redisUrl)(needsRedis('limits in Redis, shared by several processes'), () => {
  it('two instances take from one budget, one window, one login count and one posting budget', async () => {
    const clock = new ManualClock();
    const [a, b] = [await shared(clock), await shared(clock)];
    const run = randomUUID();
    const budgets = [a, b].map((limits) => limits.budget('shared', { burst: 2, perSecond: 1 }));
    expect(await budgets[0]!.take(run)).toBe(0);
    expect(await budgets[1]!.take(run)).toBe(0);
    expect(await budgets[0]!.take(run)).toBe(1000);
    expect(await budgets[1]!.take(run)).toBe(1000);

    const windows = [a, b].map((limits) => limits.window('shared', { windowMs: 5_000, maxKeys: 10 }));
    expect((await windows[0]!.attempt(run, 1)).allowed).toBe(true);
    expect(await windows[1]!.attempt(run, 1)).toEqual({ allowed: false, wait: 5_000 });

    const logins = [a, b].map((limits) => limits.login(login));
    for (let i = 0; i < login.limit; i++) await logins[i % 2]!.begin(`${run}-${i}`, '192.0.2.44');
    expect((await logins[0]!.begin(`${run}-x`, '192.0.2.44')).allowed).toBe(false);
    expect((await logins[1]!.begin(`${run}-x`, '192.0.2.44')).allowed).toBe(false);

    const member = Number.parseInt(run.slice(0, 8), 16);
    const posts = [a, b].map((limits) => limits.posts({ postBurst: 1, postsPerMinute: 1 }));
    expect(await posts[0]!.take(member, 'shown', 'hello')).toBe(true);
    // The other half reaches the other process: still one post.
    expect(await posts[1]!.take(member, 'stored', 'hello')).toBe(true);
    expect(await posts[1]!.take(member, 'stored', 'again')).toBe(false);
  });

  it('parallel attempts from two instances cannot outrun a limit', async () => {
    const clock = new ManualClock();
    const [a, b] = [await shared(clock), await shared(clock)];
    const run = randomUUID();
    const windows = [a, b].map((limits) => limits.window('race', { windowMs: 60_000, maxKeys: 10 }));
    const attempts = await Promise.all(Array.from({ length: 40 }, async (_, i) => windows[i % 2]!.attempt(run, 7)));
    expect(attempts.filter((attempt) => attempt.allowed)).toHaveLength(7);
  });

  it('keeps no address of a failed login in its keys', async () => {
    const client = await connect();
    const address = `${randomUUID()}@example.test`;
    await (await shared(new ManualClock())).login(login).begin(address, '192.0.2.80');
    const keys: string[] = [];
    for await (const batch of client.scanIterator({ MATCH: `${prefix}login:*`, COUNT: 500 })) keys.push(...batch);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((key) => key.includes(address))).toEqual([]);
  });

  it('a Redis that forgot its scripts is sent them again', async () => {
    const client = await connect();
    const store = new SharedLimitStore(client, prefix);
    const script = new Script(`return ARGV[1] .. '${randomUUID()}'`);
    await client.scriptFlush();
    const local = () => 'local';
    expect(await store.run(script, [], ['x'], (reply) => String(reply).slice(0, 1), local)).toBe('x');
  });
});

describe('limits while Redis cannot answer', () => {
  const silent = () => {};
  const failing = (isReady: boolean): RedisScripting => ({
    isReady,
    evalSha: () => Promise.reject(new Error('Connection is closed.')),
    eval: () => Promise.reject(new Error('Connection is closed.')),
  });

  it.each([
    ['not connected', failing(false)],
    ['failing', failing(true)],
  ])('count in this process when Redis is %s, and say so once', async (_label, redis) => {
    const lines: string[] = [];
    const store = new SharedLimitStore(redis, prefix, (line) => lines.push(line));
    const script = new Script('return 1');
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push(
        await store.run(
          script,
          [],
          [],
          () => 'redis',
          () => 'local',
        ),
      );
    expect(answers).toEqual(['local', 'local', 'local']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/counting in this process/);
    // The limits built on it still hold, per process.
    const budget = redisLimits(redis, new ManualClock(), prefix, silent).budget('calls', { burst: 1, perSecond: 1 });
    expect(await budget.take('m')).toBe(0);
    expect(await budget.take('m')).toBe(1000);
  });
});
