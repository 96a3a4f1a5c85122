// npm run faults: the full message fault suite, with the app's timings (a 30 s blackhole).
import { appScreens } from './screens.ts';
import { clean, formatReport, runFaultSuite } from './suite.ts';

const report = await runFaultSuite({
  screens: appScreens,
  members: 8,
  roundsPerFault: 7,
  perRound: 4,
  blackholeMs: 30_000,
  delayMs: 500,
  recoverMs: 60_000,
  typingWaitMs: 10_000,
  progress: process.env.FAULTS_PROGRESS ? (line) => process.stdout.write(`${line}\n`) : undefined,
});
process.stdout.write(`${formatReport(report)}\n`);
process.exit(report.faults.every(clean) ? 0 : 1);
