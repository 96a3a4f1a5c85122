import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, call, column } from '../server/src/testing.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the service in a process of its own', () => {
  it('keeps every message it acknowledged through a kill -9 and a start on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbel-kill-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'service.db');
    const seed = await openDatabase(dbPath);
    const ada = await addMember(seed, 'ada');
    const cem = await addMember(seed, 'cem');
    await seed.close();

    const service: ServiceProcess = await startServiceProcess(dbPath);
    cleanups.push(() => service.stop());
    const url = () => `http://127.0.0.1:${String(service.port)}`;
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      const reply = await call(url(), 'postmesajgonder', {
        headers: { token: ada.token },
        body: { userid: ada.id, friendid: cem.id, message: `before the kill ${String(i)}` },
      });
      if (reply.body === 1) sent.push(`before the kill ${String(i)}`);
    }
    const firstPid = service.pid;
    // Killed straight after the last acknowledgement, with no chance to flush anything.
    await service.kill();
    await service.restart();
    expect(service.pid).not.toBe(firstPid);

    const unread = await call(url(), 'getmesajtoplamsayi', { headers: { token: cem.token }, pathId: cem.id });
    expect(unread.body).toBe(20);
    const db = await openDatabase(dbPath);
    cleanups.push(() => db.close());
    expect(await column(db, 'SELECT text FROM messages ORDER BY id')).toEqual(sent);
  });
});
