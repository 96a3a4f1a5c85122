// The hub as the service mounts it: its database, its member tokens and its transport option.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app.ts';
import { defaults } from '../config.ts';
import { countMembers, insertMember } from '../db/members.ts';
import { insertToken } from '../db/tokens.ts';
import { hashSecret } from '../security/secrets.ts';
import { commonQuery, hubRequest, negotiate } from './hubTestKit.ts';

let service: Service | undefined;
afterEach(() => service?.app.close());

it('serves /signalr for the members of the service, over the transports it was told to offer', async () => {
  service = await buildService({
    ...defaults,
    dbPath: ':memory:',
    clientDir: undefined,
    transports: ['longPolling'],
    printMail: false,
  });
  const base = `${await service.app.listen({ port: 0, host: '127.0.0.1' })}/signalr`;
  const id = await insertMember(service.db, {
    username: 'ada',
    email: 'ada@example.org',
    passwordHash: 'x',
    confirmed: true,
  });
  await insertToken(service.db, hashSecret('ada-token'), id);

  expect((await hubRequest(base, 'negotiate', { clientProtocol: '1.5' })).status).toBe(401);
  const negotiated = await negotiate(base, { token: 'ada-token', connectionData: '[{"name":"allhubs"}]' });
  expect(negotiated).toMatchObject({ Url: '/signalr', TryWebSockets: false, ProtocolVersion: '1.5' });

  const query = commonQuery(negotiated, 'longPolling', { token: 'ada-token', hubs: ['allhubs'] });
  expect(await (await hubRequest(base, 'connect', query, {})).json()).toMatchObject({ S: 1 });
  const data = JSON.stringify({ H: 'allhubs', M: 'joinToMobile', A: [id], I: 0 });
  expect(await (await hubRequest(base, 'send', query, { data })).json()).toEqual({ I: '0' });
  expect((await hubRequest(base, 'connect', { ...query, transport: 'serverSentEvents' })).status).toBe(400);
});

describe('connection tokens across restarts', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-hub-'));
    dirs.push(dir);
    return dir;
  };

  /** A service on the file, with ada (token "ada-token") in it; the LP reconnect status of a token from elsewhere. */
  async function serve(dbPath: string, hubKeyFile?: string) {
    const started = await buildService({ ...defaults, dbPath, clientDir: undefined, printMail: false, hubKeyFile });
    service = started;
    const base = `${await started.app.listen({ port: 0, host: '127.0.0.1' })}/signalr`;
    if ((await countMembers(started.db)) === 0) {
      const id = await insertMember(started.db, {
        username: 'ada',
        email: 'a@example.org',
        passwordHash: 'x',
        confirmed: true,
      });
      await insertToken(started.db, hashSecret('ada-token'), id);
    }
    const params = { token: 'ada-token', hubs: ['allhubs'] };
    return {
      issue: () => negotiate(base, { token: 'ada-token', connectionData: '[{"name":"allhubs"}]' }),
      async resume(negotiated: Awaited<ReturnType<typeof negotiate>>) {
        const query = commonQuery(negotiated, 'longPolling', params);
        return (await hubRequest(base, 'reconnect', query, {})).status;
      },
      close: () => started.app.close(),
    };
  }

  it('are taken by the restarted service, which knows their connections ended, with the key of the database or of a file, which wins', async () => {
    const dir = tempDir();
    const keyFile = join(dir, 'hub.key');
    writeFileSync(keyFile, `${'k'.repeat(48)}\n`);

    const first = await serve(join(dir, 'a.db'));
    const before = await first.issue();
    await first.close();
    const again = await serve(join(dir, 'a.db'));
    // Ended (410), not foreign (400): the client can tell that only a new connection will do.
    expect(await again.resume(before)).toBe(410);
    await again.close();

    const configured = await serve(join(dir, 'a.db'), keyFile);
    expect(await configured.resume(before)).toBe(400);
    const shared = await configured.issue();
    await configured.close();
    const elsewhere = await serve(join(dir, 'b.db'), keyFile);
    expect(await elsewhere.resume(shared)).toBe(410);
  });

  it('refuse a key file too short to sign with, naming the file and not its text', async () => {
    const keyFile = join(tempDir(), 'hub.key');
    writeFileSync(keyFile, 'short secret');
    await expect(
      buildService({ ...defaults, dbPath: ':memory:', clientDir: undefined, printMail: false, hubKeyFile: keyFile }),
    ).rejects.toThrow(/hub\.key holds 12 bytes; the key needs at least 32$/);
  });
});
