// Work a screen does ahead, while the page is idle, in short slices: a key that
// comes while a slice runs waits for it, so a slice stays a small part of a frame.

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** The idle-time scheduler slices run on. */
export interface IdleScheduler {
  request(task: (deadline: IdleDeadlineLike) => void): number;
  cancel(handle: number): void;
}

/** The longest a slice goes on taking steps. */
export const sliceMs = 3;

export interface IdleDeps {
  idle?: IdleScheduler;
  now?: () => number;
}

const browserIdle = (): IdleScheduler =>
  typeof requestIdleCallback === 'function'
    ? {
        request: (task) => requestIdleCallback(task, { timeout: 2000 }),
        cancel: (handle) => cancelIdleCallback(handle),
      }
    : {
        // Without idle callbacks, a slice every 50 ms.
        request: (task) => window.setTimeout(() => task({ timeRemaining: () => sliceMs }), 50),
        cancel: (handle) => window.clearTimeout(handle),
      };

/**
 * Takes `step` in idle slices until it answers that it is done; each slice
 * takes one step at least, so the work ends however busy the page is.
 * Returns what stops it early.
 */
export function idleSteps(
  step: () => boolean,
  { idle = browserIdle(), now = () => performance.now() }: IdleDeps = {},
): () => void {
  let handle: number | undefined;
  const slice = (deadline: IdleDeadlineLike) => {
    handle = undefined;
    const start = now();
    let done: boolean;
    do done = step();
    while (!done && now() - start < sliceMs && deadline.timeRemaining() > 1);
    if (!done) handle = idle.request(slice);
  };
  handle = idle.request(slice);
  return () => {
    if (handle !== undefined) idle.cancel(handle);
    handle = undefined;
  };
}

/**
 * Takes one `step` in each idle callback until it answers that it is done: for
 * steps whose cost comes after them (a change the view then renders), so each
 * idle moment renders one step's worth. Returns what stops it early.
 */
export function idleEach(step: () => boolean, { idle = browserIdle() }: Pick<IdleDeps, 'idle'> = {}): () => void {
  let handle: number | undefined;
  const next = () => {
    handle = undefined;
    if (!step()) handle = idle.request(next);
  };
  handle = idle.request(next);
  return () => {
    if (handle !== undefined) idle.cancel(handle);
    handle = undefined;
  };
}
