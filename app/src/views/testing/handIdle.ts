import type { IdleScheduler } from '../idle.ts';

/** An idle scheduler run by hand, for tests of what grows in idle moments. */
export function handIdle() {
  const tasks = new Map<number, () => void>();
  let handles = 0;
  const scheduler: IdleScheduler = {
    request: (task) => {
      tasks.set(++handles, () => task({ timeRemaining: () => 50 }));
      return handles;
    },
    cancel: (handle) => void tasks.delete(handle),
  };
  /** Runs the idle callbacks waiting now; returns how many ran. */
  const idle = () => {
    const due = [...tasks.values()];
    tasks.clear();
    due.forEach((task) => task());
    return due.length;
  };
  return { scheduler, idle, waiting: () => tasks.size };
}
