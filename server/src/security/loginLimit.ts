import type { Clock } from '../clock.ts';
import { FailureLimit } from './failureLimit.ts';

// Failed logins are limited per client and per address. A client that failed
// `limit` times within the window waits, whatever addresses it tried. An
// address that failed `limit` times, from anywhere, is closed only to the
// clients that failed on it: guessers slow each other down, but cannot lock
// the address's owner out.

export interface LoginLimitOptions {
  limit: number;
  windowMs: number;
  maxKeys: number;
}

export type LoginAttempt = { allowed: false; wait: number } | { allowed: true; succeeded(): void };

/**
 * The unit a client is counted by: its IPv4 address, or the /64 network of an
 * IPv6 address, since one subscriber usually holds a whole /64.
 */
export function clientGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

export class LoginLimit {
  private readonly failures: FailureLimit;

  constructor(
    clock: Clock,
    private readonly options: LoginLimitOptions,
  ) {
    this.failures = new FailureLimit(clock, options);
  }

  /**
   * Starts a login attempt for `address` (in its unique form) from the client
   * `ip`. The attempt counts as failed from its start, so attempts made in
   * parallel cannot outrun the limit; `succeeded` takes it back. A refused
   * attempt says how many milliseconds to wait.
   */
  begin(address: string, ip: string): LoginAttempt {
    const client = `client:${clientGroup(ip)}`;
    const owner = `address:${address}`;
    const pair = `pair:${clientGroup(ip)} ${address}`;
    const { limit } = this.options;
    const wait = Math.max(
      this.failures.waitFor(client, limit),
      Math.min(this.failures.waitFor(owner, limit), this.failures.waitFor(pair, 1)),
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
