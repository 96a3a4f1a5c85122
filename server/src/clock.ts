/** The service's one source of time, so tests can move it (rate limits, code expiry, dates). */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
