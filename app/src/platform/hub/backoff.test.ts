import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff.ts';

const policy = { baseMs: 1_000, capMs: 30_000 };

describe('restart backoff', () => {
  it.each([
    { attempt: 0, random: 0, delay: 500 },
    { attempt: 0, random: 1, delay: 1_000 },
    { attempt: 3, random: 0, delay: 4_000 },
    { attempt: 3, random: 1, delay: 8_000 },
    { attempt: 5, random: 1, delay: 30_000 },
    { attempt: 5, random: 0, delay: 15_000 },
    { attempt: 5000, random: 0.5, delay: 22_500 },
  ])('attempt $attempt with random $random waits $delay ms', ({ attempt, random, delay }) => {
    expect(backoffDelay(attempt, policy, () => random)).toBe(delay);
  });
});
