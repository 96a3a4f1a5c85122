// Scripted fakes for the account-access and account-settings controllers: service replies are held
// until the test releases them, in whatever order the case needs.
import { vi } from 'vitest';
import type { AppContext } from '../core/context.ts';
import type { Outcome, ServiceClient } from '../core/service/types.ts';
import type { SettingsStore, TimerHandle } from '../platform/types.ts';
import { fakeDialogs } from '../views/testing.ts';

interface HeldCall {
  endpoint: string;
  args: Record<string, unknown>;
  release(outcome: Outcome<unknown>): Promise<void>;
}

interface NameCheck {
  isim: string | undefined;
  /** Delivers a status-200 reply; other outcomes never reach the screen. */
  reply(value: unknown): void;
}

export class FakeService {
  held: HeldCall[] = [];
  nameChecks: NameCheck[] = [];

  /** The call made to `endpoint`, oldest first. */
  call(endpoint: string, index = 0): HeldCall {
    const found = this.held.filter((c) => c.endpoint === endpoint)[index];
    if (!found) throw new Error(`no call ${index} to ${endpoint}`);
    return found;
  }

  readonly client = {
    postuyeilkkayit: (args: Record<string, unknown>) => this.hold('postuyeilkkayit', args),
    getloginolma: (args: Record<string, unknown>) => this.hold('getloginolma', args),
    getrecoverpassword: (args: Record<string, unknown>) => this.hold('getrecoverpassword', args),
    postsetemail: (args: Record<string, unknown>) => this.hold('postsetemail', args),
    postsetpassword: (args: Record<string, unknown>) => this.hold('postsetpassword', args),
    postsetavatar: (args: Record<string, unknown>) => this.hold('postsetavatar', args),
    plainPostregistername: (args: { isim: string | undefined }, onReply: (value: unknown) => void) => {
      this.nameChecks.push({ isim: args.isim, reply: onReply });
    },
  } as unknown as ServiceClient;

  private hold(endpoint: string, args: Record<string, unknown>): Promise<Outcome<unknown>> {
    return new Promise((resolve) => {
      this.held.push({
        endpoint,
        args,
        release: async (outcome) => {
          resolve(outcome);
          // Let the screen's continuation run before the test looks.
          await new Promise((settled) => setTimeout(settled, 0));
        },
      });
    });
  }
}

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
  const service = new FakeService();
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
