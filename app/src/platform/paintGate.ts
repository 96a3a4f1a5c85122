// What the first screen does not need in order to show (its requests, its hub
// connections) can wait until that screen is painted, so it does not lengthen
// the task that builds the screen.

let held: Promise<void> = Promise.resolve();

/**
 * From now until the frame after the current task has been painted, `afterPaint`
 * waits; at most `limitMs`, since a hidden page draws no frames.
 */
export function holdUntilPainted(limitMs = 1000): void {
  held = new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Resolves at once, or once the frame held for is painted. */
export function afterPaint(): Promise<void> {
  return held;
}
