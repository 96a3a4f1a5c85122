/*
 * Checks that a ticket is current exactly while its own turn is under way, and that separate
 * instances do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { LatestWins } from './latestWins.ts';

describe('latest wins', () => {
  it('only the newest begun turn is current; an older one stays behind for good', () => {
    const turns = new LatestWins();
    const first = turns.begin();
    const second = turns.begin();
    expect([first.current, second.current]).toEqual([false, true]);
    turns.begin();
    expect([first.current, second.current]).toEqual([false, false]);
  });

  it('tickets taken within one turn are current together, until the next turn begins', () => {
    const turns = new LatestWins();
    // Taken before any begin(), this ticket belongs to turn 0. begin() moves the count to 1, so it
    // lapses, while the two tickets taken afterwards both hold 1.
    const before = turns.ticket();
    const begun = turns.begin();
    const joined = turns.ticket();
    expect([before.current, begun.current, joined.current]).toEqual([false, true, true]);
    turns.begin();
    expect([begun.current, joined.current]).toEqual([false, false]);
  });

  it('keeps the turns of each instance apart', () => {
    const a = new LatestWins();
    const b = new LatestWins();
    const ticket = a.begin();
    b.begin();
    expect(ticket.current).toBe(true);
  });
});
