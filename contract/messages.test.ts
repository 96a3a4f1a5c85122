import { describe, expect, it } from 'vitest';
import { hubInvokeTimeoutMs, hubLeaveGraceMs, relayedBadgeHoldMs } from './messages.ts';

describe('the timings both sides keep to', () => {
  it('hold a relayed badge longer than a hub send can stay out before its REST copy goes', () => {
    expect(relayedBadgeHoldMs).toBeGreaterThan(Math.max(hubInvokeTimeoutMs, hubLeaveGraceMs));
  });
});
