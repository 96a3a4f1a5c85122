// The short variant of `npm run faults`: every fault in turn with few messages
// and a short blackhole, on the app's own chat screen and tab badge over its
// hub client (members spread over the three transports), REST client and record store.
import { describe, expect, it } from 'vitest';
import { allTransports } from '../app/src/platform/hub/index.ts';
import { appScreens } from './screens.ts';
import { faultNames, formatReport, runFaultSuite } from './suite.ts';

describe('messages under network faults and a killed service', () => {
  it('loses no acknowledged message, stores and shows none twice or wrongly (repeated texts too), keeps each conversation in order, and ends with every badge right', async () => {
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
        [
          f.acknowledgedLost,
          f.duplicatesStored,
          f.duplicatesShown,
          f.shownWrongly,
          f.missedByReceiver,
          f.orderBroken,
          f.badgeMismatches,
        ],
        `${f.fault}\n${summary}`,
      ).toEqual([0, 0, 0, 0, 0, 0, []]);
      // After a kill the new service refuses the old connection tokens, and each connection keeps
      // resuming until its disconnect timeout (30 s), longer than this variant waits.
      if (f.fault !== 'kill') expect(f.badgesNotBack, `${f.fault}\n${summary}`).toEqual([]);
      // Every transport carried messages, and half of them went to a receiver with the chat open.
      expect(
        allTransports.map((t) => f.byTransport[t]?.sent ?? 0).every((n) => n > 0),
        `${f.fault}\n${summary}`,
      ).toBe(true);
      expect(f.toOpenChat, `${f.fault}\n${summary}`).toBe(f.sent / 2);
      // Texts were sent several times, some of them by the REST fallback (a hub send refused, or kept with its
      // result lost). Cuts, resets and a killed service end REST sends too, and on a busy machine a send may
      // outlast every gap between them (or the restart outlast the round): then each fallback was told it
      // failed, which the checks above hold to account.
      const endsRest = f.fault === 'cut' || f.fault === 'reset' || f.fault === 'kill';
      const fellBack = f.repeated.byRest + (endsRest ? f.repeated.failed : 0);
      expect(fellBack, `${f.fault}\n${summary}`).toBeGreaterThan(0);
    }
    // Without a fault every message to an open chat is shown there.
    const none = report.faults.find((f) => f.fault === 'none')!;
    expect(none.shownOnOpenChat, summary).toBe(none.toOpenChat);
  }, 150_000);
});
