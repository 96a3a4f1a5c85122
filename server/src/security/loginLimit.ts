import ipaddr from 'ipaddr.js';
import type { Clock } from '../clock.ts';
import { randomUUID } from 'node:crypto';
import { FailureLimit, windowWaitLua } from './failureLimit.ts';
import { hashSecret } from './secrets.ts';
import { finite, Script, type Awaitable, type SharedLimitStore } from './sharedLimits.ts';

// Failed logins are limited per client and per address. A client that failed
// `limit` times within the window waits, whatever addresses it tried. An
// address that failed `limit` times, from anywhere, is closed only to the
// clients that failed on it `slips` times: guessers slow each other down, but
// cannot lock the address's owner out, and one typo of the owner's does not
// either.

export interface LoginLimitOptions {
  limit: number;
  /** Failures a client may have on an address while the address is under attack. */
  slips: number;
  windowMs: number;
  maxKeys: number;
}

export type LoginAttempt = { allowed: false; wait: number } | { allowed: true; succeeded(): Awaitable<void> };

export interface LoginLimiter {
  /**
   * Starts a login attempt for `address` (in its unique form) from the client
   * `ip`. The attempt counts as failed from its start, so attempts made in
   * parallel cannot outrun the limit; `succeeded` takes it back. A refused
   * attempt says how many milliseconds to wait.
   */
  begin(address: string, ip: string): Awaitable<LoginAttempt>;
}

/** The three counts of an attempt: the client's, the address's and the client's on the address. */
function loginKeys(address: string, ip: string): [client: string, owner: string, pair: string] {
  const group = clientGroup(ip);
  return [`client:${group}`, `address:${address}`, `pair:${group} ${address}`];
}

/**
 * The unit a client is counted by: its IPv4 address (also when mapped into
 * IPv6), or the /64 network of an IPv6 address, since one subscriber usually
 * holds a whole /64. Text that is no address is counted as it is.
 */
export function clientGroup(ip: string): string {
  // The common case, read without the library's slower parse: every connection asks.
  const v4 = /^(?:::ffff:)?((?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d))$/i.exec(
    ip,
  );
  if (v4) return v4[1]!;
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address instanceof ipaddr.IPv4) return address.toString();
  const network = new ipaddr.IPv6([...address.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${network.toString()}/64`;
}

/** The counts kept in this process. */
export class LoginLimit implements LoginLimiter {
  private readonly failures: FailureLimit;

  constructor(
    clock: Clock,
    private readonly options: LoginLimitOptions,
  ) {
    this.failures = new FailureLimit(clock, options);
  }

  begin(address: string, ip: string): LoginAttempt {
    const [client, owner, pair] = loginKeys(address, ip);
    const { limit, slips } = this.options;
    const wait = Math.max(
      this.failures.waitFor(client, limit),
      Math.min(this.failures.waitFor(owner, limit), this.failures.waitFor(pair, slips)),
    );
    if (wait > 0) return { allowed: false, wait };
    const time = this.failures.record([client, owner, pair]);
    return {
      allowed: true,
      succeeded: () => {
        this.failures.withdraw([client, owner], time);
        // This client's own earlier slips on the address are forgiven; the client's count is not.
        this.failures.forget(pair);
      },
    };
  }
}

// KEYS: the client's, the address's and the pair's failures. ARGV: now, window, limit, slips, the
// attempt's name. Returns 0 when the attempt is counted, else the wait.
const beginScript = new Script(`${windowWaitLua}
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
local limit, slips = tonumber(ARGV[3]), tonumber(ARGV[4])
local wait = math.max(
  waitFor(KEYS[1], now, window, limit),
  math.min(waitFor(KEYS[2], now, window, limit), waitFor(KEYS[3], now, window, slips)))
if wait > 0 then return wait end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[5])
  redis.call('PEXPIRE', key, window)
end
return 0
`);

// KEYS: the client's and the address's failures, then the pair's. ARGV: the attempt's name.
const succeededScript = new Script(`
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('DEL', KEYS[3])
return 0
`);

/** The same counts kept in Redis, so they hold whichever process a client reaches. */
export class RedisLoginLimit implements LoginLimiter {
  private readonly local: LoginLimit;

  constructor(
    private readonly store: SharedLimitStore,
    private readonly clock: Clock,
    private readonly options: LoginLimitOptions,
  ) {
    this.local = new LoginLimit(clock, options);
  }

  begin(address: string, ip: string): Promise<LoginAttempt> {
    // Addresses go to Redis as digests, as the recovery log keeps them: the counts need no more.
    const keys = loginKeys(hashSecret(address), ip).map((key) => this.store.key('login', key));
    const attempt = randomUUID();
    const { windowMs, limit, slips } = this.options;
    return this.store.run(
      beginScript,
      keys,
      [this.clock.now(), windowMs, finite(limit), finite(slips), attempt],
      (reply): LoginAttempt =>
        Number(reply) > 0
          ? { allowed: false, wait: Number(reply) }
          : {
              allowed: true,
              succeeded: () =>
                this.store.run(
                  succeededScript,
                  keys,
                  [attempt],
                  () => {},
                  () => {},
                ),
            },
      () => this.local.begin(address, ip),
    );
  }
}
