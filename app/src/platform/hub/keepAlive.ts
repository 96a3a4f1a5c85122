// Watches the service's keep-alives: any frame counts. Silence for two thirds of
// the timeout is reported as slow, silence for the whole timeout as lost.
import type { TimerHandle, Timers } from '../types.ts';

export interface KeepAliveMonitor {
  beat(): void;
  stop(): void;
}

export function watchKeepAlive(
  timers: Timers,
  timeoutMs: number,
  onSlow: () => void,
  onLost: () => void,
): KeepAliveMonitor {
  const warnMs = Math.round((timeoutMs * 2) / 3);
  let timer: TimerHandle | undefined;
  const beat = () => {
    timer?.cancel();
    timer = timers.start(warnMs, () => {
      onSlow();
      timer = timers.start(timeoutMs - warnMs, () => {
        timer = undefined;
        onLost();
      });
    });
  };
  beat();
  return {
    beat,
    stop() {
      timer?.cancel();
      timer = undefined;
    },
  };
}
