// Delay before the n-th restart attempt (n from 0): doubling from the base up to
// the cap, with "equal jitter" so that many phones losing the service at once
// do not all return in the same instant, yet none retries at once.
export interface BackoffPolicy {
  baseMs: number;
  capMs: number;
}

export function backoffDelay(attempt: number, policy: BackoffPolicy, random: () => number): number {
  const ceiling = Math.min(policy.capMs, policy.baseMs * 2 ** Math.max(0, attempt));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
