// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, holdUntilPainted } from './paintGate.ts';

describe('paint gate', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }),
  );
  afterEach(async () => {
    // Left open for the next test.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  function watched(): () => boolean {
    let done = false;
    void afterPaint().then(() => (done = true));
    return () => done;
  }

  it('lets work through at once while nothing is held', async () => {
    const done = watched();
    await Promise.resolve();
    expect(done()).toBe(true);
  });

  it('holds work until the task after the next frame', async () => {
    holdUntilPainted();
    const done = watched();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    await vi.advanceTimersToNextFrame();
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    // The limit's timer goes with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds no longer than its limit when no frame comes (a hidden page)', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      holdUntilPainted(300);
      const done = watched();
      await vi.advanceTimersByTimeAsync(299);
      expect(done()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done()).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
