import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// .ci/run with an npm that only notes what it was asked, and the seed it saw.
it('CI runs the gates, then the README test command, then the shuffled unit run, then the service tests on PostgreSQL, all with the printed seed', () => {
  const bin = mkdtempSync(join(tmpdir(), 'quorbel-ci-'));
  try {
    const noted = join(bin, 'noted');
    writeFileSync(
      join(bin, 'npm'),
      `#!/bin/sh\necho "$TEST_SEED $*\${TEST_DATABASE_URL:+ on $TEST_DATABASE_URL}" >> "${noted}"\n`,
    );
    chmodSync(join(bin, 'npm'), 0o755);
    const printed = execFileSync('bash', ['.ci/run'], {
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        CHROMIUM_PATH: '/bin/true',
        TEST_SEED: '4242',
        // A database of one's own: the run starts no cluster.
        TEST_DATABASE_URL: 'postgres://ci.example/quorbel',
      },
      encoding: 'utf8',
    });
    expect(readFileSync(noted, 'utf8').trim().split('\n')).toEqual([
      '4242 ci --no-audit --no-fund',
      '4242 run typecheck',
      '4242 run lint',
      '4242 run format:check',
      '4242 test',
      '4242 run test:unit -- --sequence.shuffle --sequence.seed=4242',
      '4242 run test:unit -- server on postgres://ci.example/quorbel',
    ]);
    expect(printed).toContain('seed 4242');
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
