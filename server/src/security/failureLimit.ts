import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { finite, Script, type Awaitable, type SharedLimitStore } from './sharedLimits.ts';

export interface FailureLimitOptions {
  windowMs: number;
  /** Keys remembered at most; the oldest are forgotten first, so memory stays bounded. */
  maxKeys: number;
}

/** One counted use; `withdraw` takes it back (a login that succeeded, a change that was not made). */
export type Attempt = { allowed: false; wait: number } | { allowed: true; withdraw(): Awaitable<void> };

/** Uses per key (a client network, a member) over a sliding window. */
export interface WindowLimit {
  /**
   * Counts one use of `key` unless it has `limit` in the window: checked and counted at once, so
   * uses made in parallel cannot outrun the limit. A refusal says how many milliseconds to wait.
   */
  attempt(key: string, limit: number): Awaitable<Attempt>;
}

/** Remembers the times of recent failures per key (an address, a client) over a sliding window. */
export class FailureLimit implements WindowLimit {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly options: FailureLimitOptions,
  ) {}

  /** Milliseconds until the key has fewer than `limit` failures in the window; 0 when it has now. */
  waitFor(key: string, limit: number): number {
    const now = this.clock.now();
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    return times[times.length - limit]! + this.options.windowMs - now;
  }

  /** Records one failure now under each key; the time returned withdraws it again. */
  record(keys: readonly string[]): number {
    const now = this.clock.now();
    for (const key of keys) {
      const times = this.recent(key, now);
      times.push(now);
      // Re-inserting moves the key to the end, so eviction takes the longest quiet one.
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > this.options.maxKeys) {
      this.failures.delete(this.failures.keys().next().value!);
    }
    return now;
  }

  /** Takes back one failure recorded at `time` under each key. */
  withdraw(keys: readonly string[], time: number): void {
    for (const key of keys) {
      const times = this.failures.get(key);
      const index = times?.indexOf(time) ?? -1;
      if (index >= 0) times!.splice(index, 1);
    }
  }

  attempt(key: string, limit: number): Attempt {
    const wait = this.waitFor(key, limit);
    if (wait > 0) return { allowed: false, wait };
    const time = this.record([key]);
    return { allowed: true, withdraw: () => this.withdraw([key], time) };
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => time > now - this.options.windowMs);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}

// Shared by the window scripts: drops uses older than the window and answers the wait for `limit`.
export const windowWaitLua = `
local function waitFor(key, now, window, limit)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local count = redis.call('ZCARD', key)
  if count < limit then return 0 end
  local oldest = redis.call('ZRANGE', key, count - limit, count - limit, 'WITHSCORES')
  return tonumber(oldest[2]) + window - now
end
`;

// KEYS: the key's uses. ARGV: now, window, limit, the use's name. Returns 0 when counted, else the wait.
const attemptScript = new Script(`${windowWaitLua}
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
local wait = waitFor(KEYS[1], now, window, tonumber(ARGV[3]))
if wait > 0 then return wait end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 0
`);

// KEYS: keys to take the use back from. ARGV: the use's name.
export const withdrawScript = new Script(`
for _, key in ipairs(KEYS) do redis.call('ZREM', key, ARGV[1]) end
return 0
`);

/** The same window kept in Redis: each use is a member of a sorted set scored by its time. */
export class RedisFailureLimit implements WindowLimit {
  private readonly local: FailureLimit;

  constructor(
    private readonly store: SharedLimitStore,
    private readonly name: string,
    private readonly clock: Clock,
    private readonly options: FailureLimitOptions,
  ) {
    this.local = new FailureLimit(clock, options);
  }

  attempt(key: string, limit: number): Promise<Attempt> {
    const keys = [this.store.key('window', this.name, key)];
    const use = randomUUID();
    return this.store.run(
      attemptScript,
      keys,
      [this.clock.now(), this.options.windowMs, finite(limit), use],
      (reply): Attempt =>
        Number(reply) > 0
          ? { allowed: false, wait: Number(reply) }
          : {
              allowed: true,
              withdraw: () =>
                this.store.run(
                  withdrawScript,
                  keys,
                  [use],
                  () => undefined,
                  () => {},
                ),
            },
      () => this.local.attempt(key, limit),
    );
  }
}
