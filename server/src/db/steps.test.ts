import { describe, expect, it } from 'vitest';
import { jsonInSteps, rowsPerStep } from './steps.ts';

describe('a long list in steps', () => {
  it('is the JSON of its rows in order, read a step at a time with other work let in between', async () => {
    const ids = Array.from({ length: 2 * rowsPerStep + 3 }, (_, i) => i + 1);
    const events: string[] = [];
    const reading = jsonInSteps(ids, (step) => {
      events.push(`step of ${String(step.length)}`);
      setImmediate(() => events.push('other work'));
      // A row gone since its id was read is left out.
      return Promise.resolve(step.filter((id) => id !== 2).map((id) => ({ id, text: `"row" ${String(id)}` })));
    });
    const rows = JSON.parse(await reading) as { id: number }[];
    expect(rows.map((row) => row.id)).toEqual(ids.filter((id) => id !== 2));
    expect(events.slice(0, 4)).toEqual([
      `step of ${String(rowsPerStep)}`,
      'other work',
      `step of ${String(rowsPerStep)}`,
      'other work',
    ]);
    expect(events[4]).toBe('step of 3');
  });

  it.each([
    ['no ids', [], () => Promise.resolve([])],
    ['ids whose rows are all gone', [1, 2], () => Promise.resolve([])],
  ])('is an empty list for %s', async (_case, ids: number[], read: () => Promise<unknown[]>) => {
    expect(await jsonInSteps(ids, read)).toBe('[]');
  });
});
