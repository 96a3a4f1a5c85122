import { describe, expect, it } from 'vitest';
import { Connection } from './connection.ts';

function connection(replayMessages = 1000, replayBytes = 1_000_000): Connection {
  return new Connection('c1', 'alice', ['hub'], 0, { maxMessageBytes: 65_536, replayMessages, replayBytes });
}

const message = (n: number) => JSON.stringify({ H: 'Hub', M: 'm', A: [n] });
const replayed = (frame: string) => (JSON.parse(frame) as { M: { A: number[] }[] }).M.map((m) => m.A[0]);

describe('the replay log', () => {
  it('keeps only the newest messages, by count and by size', () => {
    const byCount = connection(3);
    const bySize = connection(1000, 3 * message(1).length);
    for (const log of [byCount, bySize]) {
      for (let n = 1; n <= 5; n += 1) log.push(message(n));
      expect(replayed(log.frameSince(0))).toEqual([3, 4, 5]);
      expect(JSON.parse(log.frameSince(0)).C).toBe('5');
    }
  });

  it('keeps a message larger than the whole budget until the next one arrives', () => {
    const log = connection(1000, 10);
    log.push(message(1));
    expect(replayed(log.frameSince(0))).toEqual([1]);
    log.push(message(2));
    expect(replayed(log.frameSince(0))).toEqual([2]);
  });

  it('forgets what the client acknowledged, and only that', () => {
    const log = connection();
    for (let n = 1; n <= 4; n += 1) log.push(message(n));
    log.acknowledge(2);
    expect(replayed(log.frameSince(0))).toEqual([3, 4]);
    log.acknowledge(4);
    expect(replayed(log.frameSince(0))).toEqual([]);
    log.push(message(5));
    expect(replayed(log.frameSince(4))).toEqual([5]);
  });

  it('replays from a cursor inside the log only what came after it, with the groups token if they changed since', () => {
    const log = connection();
    log.push(message(1));
    log.changeGroups('g1');
    log.push(message(3));
    log.push(message(4));
    const since = (cursor: number) => JSON.parse(log.frameSince(cursor)) as { G?: string };
    expect([1, 2, 3, 4].map((cursor) => replayed(log.frameSince(cursor)))).toEqual([[3, 4], [3, 4], [4], []]);
    expect([1, 2].map((cursor) => since(cursor).G)).toEqual(['g1', undefined]);
  });

  it.each([
    ['2', 2],
    ['0', 0],
    ['9', 3],
    ['-1', 3],
    ['2.5', 3],
    ['d-1,2', 3],
    ['', 3],
    [null, 3],
  ])('reads the cursor %j as %i, never beyond the newest entry', (cursor, seq) => {
    const log = connection();
    for (let n = 1; n <= 3; n += 1) log.push(message(n));
    expect(log.parseCursor(cursor)).toBe(seq);
  });
});
