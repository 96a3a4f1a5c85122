import { describe, expect, it, vi } from 'vitest';
import { onFirstInteraction } from './firstInteraction.ts';

describe('onFirstInteraction', () => {
  it.each(['pointerdown', 'keydown', 'focusin'])('runs the task once, on the first %s and never again', (type) => {
    const target = new EventTarget();
    const task = vi.fn();
    onFirstInteraction(task, target);
    target.dispatchEvent(new Event('scroll'));
    expect(task).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(type));
    for (const next of ['pointerdown', 'keydown', 'focusin']) target.dispatchEvent(new Event(next));
    expect(task).toHaveBeenCalledTimes(1);
  });
});
