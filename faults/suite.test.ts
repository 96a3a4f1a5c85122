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
      // After a kill too: the new service refuses the old connections' resumes, and each starts anew.
      expect(f.badgesNotBack, `${f.fault}\n${summary}`).toEqual([]);
      // Every transport carried messages, and half of them went to a receiver with the chat open.
      expect(
        allTransports.map((t) => f.byTransport[t]?.sent ?? 0).every((n) => n > 0),
        `${f.fault}\n${summary}`,
      ).toBe(true);
      expect(f.toOpenChat, `${f.fault}\n${summary}`).toBe(f.sent / 2);
      // Texts were sent several times, some of them by the REST fallback (a hub send refused, or kept with its
      // result lost). Cuts and resets end REST sends too, and on a busy machine a send may outlast every gap
      // between them: then each fallback was told it failed, which the checks above hold to account. Not under
      // a kill: while the service is down the fallback has none to reach, and the hub is back soon after.
      const endsRest = f.fault === 'cut' || f.fault === 'reset';
      const fellBack = f.repeated.byRest + (endsRest ? f.repeated.failed : 0);
      if (f.fault !== 'kill') expect(fellBack, `${f.fault}\n${summary}`).toBeGreaterThan(0);
    }
    // Without a fault every message to an open chat is shown there.
    const none = report.faults.find((f) => f.fault === 'none')!;
    expect(none.shownOnOpenChat, summary).toBe(none.toOpenChat);
  }, 150_000);
});
