import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/postgres.ts';
import { testDatabaseUrl } from './db/testing.ts';
import { addMember, plainText, refusalSentence, startTestService, value, type TestService } from './testing.ts';

async function fetchReply(service: TestService, method: 'GET' | 'POST', url: string, payload?: string) {
  const headers = payload === undefined ? undefined : { 'content-type': 'application/x-www-form-urlencoded' };
  const reply = await service.app.inject({ method, url, headers, payload });
  return { status: reply.statusCode, type: reply.headers['content-type'], body: reply.body };
}

describe.each([
  ['without a built client', false, { status: 404, type: plainText }],
  ['with a built client', true, { status: 200, body: expect.stringContaining('<title>app</title>') as unknown }],
])('refusals outside the endpoint table, %s', (_label, withClient, appRoute) => {
  let service: TestService;
  let clientDir: string | undefined;

  beforeAll(async () => {
    if (withClient) {
      clientDir = mkdtempSync(join(tmpdir(), 'client-'));
      writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    }
    service = await startTestService({ clientDir });
  });
  afterAll(async () => {
    await service.close();
    if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  });

  it.each<[string, 'GET' | 'POST', string, string | undefined, number]>([
    ['an unknown endpoint', 'GET', '/api/v1/nothing/', undefined, 404],
    ['an endpoint under the wrong method', 'GET', '/api/v1/postuyeilkkayit/', undefined, 404],
    ['an unknown dev page', 'GET', '/dev/nothing', undefined, 404],
    ['an oversized hub send', 'POST', '/signalr/send?transport=longPolling', 'x'.repeat(2_000_000), 413],
  ])('%s reads as one plain-text sentence', async (_what, method, path, body, status) => {
    expect(await fetchReply(service, method, path, body)).toEqual({
      status,
      type: plainText,
      body: expect.stringMatching(refusalSentence),
    });
  });

  it("serves the app's own routes only when there is a built client", async () => {
    expect(await fetchReply(service, 'GET', '/home')).toMatchObject(appRoute);
  });
});

describe('a test service', () => {
  it('runs on the database the tests were given, one of its own, gone once it closes', async () => {
    const [first, second] = await Promise.all([startTestService(), startTestService()]);
    expect([first.db.dialect, second.db.dialect]).toEqual(Array(2).fill(testDatabaseUrl ? 'postgres' : 'sqlite'));
    await addMember(first.db, 'ada');
    expect(await value(second.db, `SELECT COUNT(*) AS n FROM members`)).toBe(0);
    await Promise.all([first.close(), second.close()]);
    if (testDatabaseUrl) {
      const admin = openPostgres(testDatabaseUrl);
      const schemas = [first, second].map((service) =>
        new URL(service.config.databaseUrl!).searchParams.get('options'),
      );
      expect(schemas.every((options) => options?.startsWith('-c search_path=test_'))).toBe(true);
      const names = schemas.map((options) => options!.slice('-c search_path='.length));
      expect(
        await admin.all(`SELECT schema_name FROM information_schema.schemata WHERE schema_name IN (?, ?)`, names),
      ).toEqual([]);
      await admin.close();
    }
  });
});
