import type { Clock, Timers } from './types.ts';

export const browserTimers: Timers = {
  start(ms, fire) {
    const id = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export const systemClock: Clock = { now: () => Date.now() };
