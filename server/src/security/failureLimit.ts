import type { Clock } from '../clock.ts';

export interface FailureLimitOptions {
  windowMs: number;
  /** Keys remembered at most; the oldest are forgotten first, so memory stays bounded. */
  maxKeys: number;
}

/** Remembers the times of recent failures per key (an address, a client) over a sliding window. */
export class FailureLimit {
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

  forget(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => time > now - this.options.windowMs);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}
