import { StoreClosedError } from '../db/index.ts';

/**
 * Work a reply starts and does not wait for, run once the reply in hand has been handed to the
 * network. Its statements may run apart from the next request's (PostgreSQL), so whoever needs
 * its outcome, a test say, waits for `done`.
 */
export class AfterReply {
  private readonly pending = new Set<Promise<void>>();
  private held: Promise<void> | undefined;

  run(work: () => Promise<void>): void {
    const running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.held)
      .then(work)
      .catch((error: unknown) => {
        // The database closed under it, with the service.
        if (error instanceof StoreClosedError) return;
        console.error(
          `work after a reply failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      })
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  /** Keeps new and waiting work from starting until the returned function is called (tests). */
  hold(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = undefined;
      release();
    };
  }

  /** Settles once all the work started so far, and any it started in turn, is done. */
  async done(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}
