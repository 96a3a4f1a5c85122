import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreClosedError } from '../db/index.ts';
import { AfterReply } from './afterReply.ts';

afterEach(() => vi.restoreAllMocks());

describe('work after a reply', () => {
  it('starts after the current turn, and is done once it and the work it started are', async () => {
    const after = new AfterReply();
    const events: string[] = [];
    after.run(async () => {
      events.push('first');
      await new Promise((resolve) => setImmediate(resolve));
      after.run(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        events.push('started by the first');
      });
      events.push('first done');
    });
    events.push('replied');
    await after.done();
    expect(events).toEqual(['replied', 'first', 'first done', 'started by the first']);
  });

  it('waits while held, and logs a failure unless the database closed under it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = new AfterReply();
    const release = after.hold();
    const ran: string[] = [];
    after.run(() => {
      ran.push('held');
      return Promise.reject(new Error('broken'));
    });
    after.run(() => Promise.reject(new StoreClosedError()));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual([]);
    release();
    await after.done();
    expect(ran).toEqual(['held']);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![0])).toMatch(/work after a reply failed: .*broken/s);
  });
});
