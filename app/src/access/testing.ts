// A context for the account-access and account-settings controllers: the scripted service (replies
// held until the test releases them), timers that fire only when the test lets time pass, and a
// settings store in memory.
import { vi } from 'vitest';
import type { AppContext } from '../core/context.ts';
import { ScriptedService } from '../core/testing.ts';
import type { SettingsStore, TimerHandle } from '../platform/types.ts';
import { fakeDialogs } from '../views/testing.ts';

/** One-shot timers that fire only when the test lets time pass. */
export class FakeTimers {
  now = 0;
  private pending: { at: number; fire: () => void; cancelled: boolean }[] = [];

  start = (ms: number, fire: () => void): TimerHandle => {
    const timer = { at: this.now + ms, fire, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  };

  get active(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  elapse(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((t) => !t.cancelled && t.at <= this.now).sort((a, b) => a.at - b.at);
    this.pending = this.pending.filter((t) => !due.includes(t));
    for (const timer of due) timer.fire();
  }
}

export class MemorySettings implements SettingsStore {
  values = new Map<string, string>();
  get = (key: string) => this.values.get(key);
  set = (key: string, value: string) => void this.values.set(key, value);
  remove = (key: string) => void this.values.delete(key);
  clear = () => this.values.clear();
}

export function fakeContext() {
  const service = new ScriptedService();
  const timers = new FakeTimers();
  const settings = new MemorySettings();
  const dialogs = fakeDialogs();
  const nav = { go: vi.fn(), clearHistory: vi.fn() };
  const sync = { loginPrefetch: vi.fn(), startupSync: vi.fn(), logOut: vi.fn(async () => {}) };
  const context = {
    service: service.client,
    settings,
    timers: { start: timers.start },
    dialogs,
    nav,
    sync,
  } as unknown as AppContext;
  return { context, service, timers, settings, dialogs, nav, sync };
}
