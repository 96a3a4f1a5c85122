// The person's first touch, click, key or focus: work that only matters once
// they act (the next screens, the popups) waits for it.

const interactions = ['pointerdown', 'keydown', 'focusin'] as const;

/** Runs `task` once, on the first interaction with `target`. */
export function onFirstInteraction(task: () => void, target: EventTarget = window): void {
  const run = () => {
    for (const type of interactions) target.removeEventListener(type, run, { capture: true });
    task();
  };
  for (const type of interactions) target.addEventListener(type, run, { capture: true, passive: true });
}
