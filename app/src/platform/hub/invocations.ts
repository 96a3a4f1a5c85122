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
    return true;
  }

  fail(id: string | number, error: string): void {
    this.take(String(id))?.settle({ ok: false, error });
  }

  failAll(error: string): void {
    for (const key of [...this.pending.keys()]) this.fail(key, error);
  }

  private take(key: string): Pending | undefined {
    const entry = this.pending.get(key);
    if (!entry) return undefined;
    this.pending.delete(key);
    entry.timer.cancel();
    return entry;
  }
}
