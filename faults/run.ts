// npm run faults: the full message fault suite, with the app's timings (a 30 s blackhole).
// `npm run faults -- --nodes 3 --database postgres://…` runs it through HAProxy in front of three
// processes on that database (a schema of its own) and a Redis of the suite's own, with the faults
// of one process killed, one cut off from Redis for 30 s and Redis restarted.
import { parseArgs } from 'node:util';
import { createTestSchema } from '../server/src/db/testing.ts';
import { clusterDeployment } from './clusterDeployment.ts';
import { appScreens } from './screens.ts';
import { clean, formatReport, runFaultSuite } from './suite.ts';

const { values } = parseArgs({
  options: { nodes: { type: 'string' }, database: { type: 'string' } },
  strict: true,
});
const nodes = values.nodes === undefined ? undefined : Number(values.nodes);
if (nodes !== undefined && (!Number.isInteger(nodes) || nodes < 1 || !values.database)) {
  process.stderr.write('Usage: npm run faults [-- --nodes N --database postgres://…]\n');
  process.exit(2);
}
const schema = nodes === undefined ? undefined : await createTestSchema(values.database);
const progress = process.env.FAULTS_PROGRESS ? (line: string) => process.stdout.write(`${line}\n`) : undefined;

try {
  const report = await runFaultSuite({
    screens: appScreens,
    members: 8,
    roundsPerFault: 7,
    perRound: 4,
    blackholeMs: 30_000,
    delayMs: 500,
    recoverMs: 60_000,
    typingWaitMs: 10_000,
    progress,
    deploy:
      schema &&
      clusterDeployment({
        nodes: nodes!,
        databaseUrl: schema.url,
        redisCutMs: 30_000,
        log: progress,
      }),
  });
  process.stdout.write(`${formatReport(report)}\n`);
  process.exitCode = report.faults.every(clean) ? 0 : 1;
} finally {
  await schema?.drop();
}
