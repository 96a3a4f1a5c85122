import ipaddr from 'ipaddr.js';
import type { Clock } from '../clock.ts';
import { FailureLimit } from './failureLimit.ts';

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

export type LoginAttempt = { allowed: false; wait: number } | { allowed: true; succeeded(): void };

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
