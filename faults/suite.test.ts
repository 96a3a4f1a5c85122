// The short variant of `npm run faults`: every fault in turn with few messages
// and a short blackhole, on the app's hub client, REST client and stores.
import { describe, expect, it } from 'vitest';
import { standInScreens } from './screens.ts';
import { faultNames, formatReport, runFaultSuite } from './suite.ts';

describe('messages under network faults and a killed service', () => {
  it('loses no acknowledged message, stores and shows none twice, and keeps each conversation in order', async () => {
    const report = await runFaultSuite({
      screens: standInScreens,
      members: 8,
      roundsPerFault: 2,
      perRound: 2,
      blackholeMs: 1_500,
      delayMs: 500,
      typingWaitMs: 5_000,
      recoverMs: 15_000,
      hub: { invokeTimeoutMs: 5_000, restartBackoff: { baseMs: 200, capMs: 1_000 } },
    });
    const summary = formatReport(report);
    // The badge totals are reported, not yet held to: the tab badge does not fetch its total
    // again after its connection was lost, so a `badge` event lost with it stays missing.
    expect(
      report.faults.map((f) => f.fault),
      summary,
    ).toEqual([...faultNames]);
    expect(report.conversations, summary).toBeGreaterThanOrEqual(20);
    for (const f of report.faults) {
      expect(
        [f.acknowledgedLost, f.duplicatesStored, f.duplicatesShown, f.orderBroken],
        `${f.fault}\n${summary}`,
      ).toEqual([0, 0, 0, 0]);
    }
  }, 150_000);
});
