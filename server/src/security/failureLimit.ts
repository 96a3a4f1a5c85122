import type { Clock } from '../clock.ts';

export interface FailureLimitOptions {
  /** Failures allowed within the window; the next attempt is refused. */
  limit: number;
  windowMs: number;
  /** Keys remembered at most; the oldest are forgotten first, so memory stays bounded. */
  maxKeys: number;
}

/** Counts recent failures per key (an address, a client) over a sliding window. */
export class FailureLimit {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly options: FailureLimitOptions,
  ) {}

  /** Milliseconds until an attempt is allowed again for every key; 0 when it is allowed now. */
  waitFor(keys: readonly string[]): number {
    const now = this.clock.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.recent(key, now);
      if (times.length >= this.options.limit) {
        const freedAt = times[times.length - this.options.limit]! + this.options.windowMs;
        wait = Math.max(wait, freedAt - now);
      }
    }
    return wait;
  }

  recordFailure(keys: readonly string[]): void {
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
