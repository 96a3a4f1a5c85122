// The short variant of `npm run faults`: every fault in turn with few messages
// and a short blackhole, on the app's own chat screen and tab badge over its
// hub client, REST client and record store.
import { describe, expect, it } from 'vitest';
import { appScreens } from './screens.ts';
import { faultNames, formatReport, runFaultSuite } from './suite.ts';

describe('messages under network faults and a killed service', () => {
  it('loses no acknowledged message, stores and shows none twice, keeps each conversation in order, and ends with every badge right', async () => {
    const report = await runFaultSuite({
      screens: appScreens,
      members: 8,
      roundsPerFault: 1,
      perRound: 3,
      blackholeMs: 1_500,
      delayMs: 500,
      typingWaitMs: 5_000,
      recoverMs: 15_000,
      hub: { invokeTimeoutMs: 5_000, restartBackoff: { baseMs: 200, capMs: 1_000 } },
    });
    const summary = formatReport(report);
    expect(
      report.faults.map((f) => f.fault),
      summary,
    ).toEqual([...faultNames]);
    expect(report.conversations, summary).toBeGreaterThanOrEqual(20);
    for (const f of report.faults) {
      expect(
        [f.acknowledgedLost, f.duplicatesStored, f.duplicatesShown, f.orderBroken, f.badgeMismatches],
        `${f.fault}\n${summary}`,
      ).toEqual([0, 0, 0, 0, []]);
    }
  }, 150_000);
});
