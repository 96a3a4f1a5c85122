// Watches the service's keep-alives: any frame counts. Silence for two thirds of
// the timeout is reported as slow, silence for the whole timeout as lost.
import type { Clock, TimerHandle, Timers } from '../types.ts';

export interface KeepAliveMonitor {
  beat(): void;
  stop(): void;
}

export function watchKeepAlive(
  timers: Timers,
  clock: Clock,
  timeoutMs: number,
  onSlow: () => void,
  onLost: () => void,
): KeepAliveMonitor {
  const warnMs = Math.round((timeoutMs * 2) / 3);
  let last = clock.now();
  let slow = false;
  let timer: TimerHandle | undefined;
  let stopped = false;
  // A beat only notes the time, and the timer looks at it when it fires: a busy stream sets no
  // timer for each of its frames, only one for each silence it might be.
  const check = () => {
    timer = undefined;
    const silent = clock.now() - last;
    if (silent >= timeoutMs) return onLost();
    if (!slow && silent >= warnMs) {
      slow = true;
      onSlow();
    }
    if (!stopped) timer = timers.start((slow ? timeoutMs : warnMs) - silent, check);
  };
  timer = timers.start(warnMs, check);
  return {
    beat() {
      last = clock.now();
      slow = false;
      if (!timer && !stopped) timer = timers.start(warnMs, check);
    },
    stop() {
      stopped = true;
      timer?.cancel();
      timer = undefined;
    },
  };
}
