// Pending invocations by id, each settled once: by its result, by a failure,
// or by the reply timeout.
import type { TimerHandle, Timers } from '../types.ts';
import type { HubReply } from './frames.ts';
import type { InvokeResult } from './types.ts';

interface Pending {
  settle(result: InvokeResult): void;
  timer: TimerHandle;
}

export class InvocationTable {
  private nextId = 0;
  private readonly pending = new Map<string, Pending>();
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly timers: Timers,
    private readonly timeoutMs: number,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  /** Reserves an id; the id goes out as a number and comes back as a string. */
  begin(): { id: number; result: Promise<InvokeResult> } {
    const id = this.nextId++;
    const key = String(id);
    const result = new Promise<InvokeResult>((resolve) => {
      const timer = this.timers.start(this.timeoutMs, () => this.fail(key, `no result within ${this.timeoutMs} ms`));
      this.pending.set(key, { settle: resolve, timer });
    });
    return { id, result };
  }

  /** Settles the invocation a result belongs to; false when none is waiting for it. */
  settle(reply: HubReply): boolean {
    const entry = this.take(reply.I);
    if (!entry) return false;
    entry.settle(reply.E !== undefined ? { ok: false, error: reply.E } : { ok: true, value: reply.R ?? null });
    this.noteIdle();
    return true;
  }

  fail(id: string | number, error: string, stopped = false): void {
    const entry = this.take(String(id));
    if (!entry) return;
    entry.settle(stopped ? { ok: false, error, stopped: true } : { ok: false, error });
    this.noteIdle();
  }

  failAll(error: string, stopped = false): void {
    for (const key of [...this.pending.keys()]) this.fail(key, error, stopped);
  }

  /** Runs once nothing is pending any more (at once when nothing is). */
  whenIdle(run: () => void): void {
    this.idleWaiters.push(run);
    this.noteIdle();
  }

  private noteIdle(): void {
    if (this.pending.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const run of waiters) run();
  }

  private take(key: string): Pending | undefined {
    const entry = this.pending.get(key);
    if (!entry) return undefined;
    this.pending.delete(key);
    entry.timer.cancel();
    return entry;
  }
}
