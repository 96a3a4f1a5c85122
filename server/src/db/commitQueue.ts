// Writes that must be durable before they are acknowledged, grouped: those that
// arrive in the same turn of the event loop (several frames read at once, or
// all that came while the last commit held the loop) share one transaction, so
// one sync of the log serves them all. Each settles only once that commit has
// returned, so an acknowledgement sent after it still means "stored".
import type { Db, Store } from './index.ts';

export interface CommitOptions {
  /**
   * `work` makes one write at most (reads before or after it are fine): on its own it needs no
   * transaction, as its one statement commits itself. With others it still gets its savepoint.
   */
  oneWrite?: boolean;
}

export interface CommitQueue {
  /** Runs `work` in the next grouped transaction; settles with its result once committed. */
  run<T>(work: (tx: Store) => Promise<T>, options?: CommitOptions): Promise<T>;
}

interface Queued {
  work: (tx: Store) => Promise<unknown>;
  oneWrite: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** `defer` runs the commit after the writes queued in this turn; tests may pass their own. */
export function commitQueue(db: Db, defer: (flush: () => void) => void = setImmediate): CommitQueue {
  let queued: Queued[] = [];

  // Each write runs in a savepoint of its own, so one that fails is undone alone
  // and fails alone; the others still commit. A write on its own, as most are,
  // needs none: its transaction holds nothing else to keep. One of a single
  // statement needs no transaction either (BEGIN and COMMIT cost what the
  // statement's own commit does not).
  const alone = (item: Queued): Promise<Outcome[]> => {
    let done: Promise<unknown>;
    try {
      done = item.oneWrite ? item.work(db) : db.transaction(item.work);
    } catch (error) {
      done = Promise.reject(error);
    }
    return done.then((value): Outcome[] => [{ ok: true, value }]);
  };
  const commit = (batch: readonly Queued[]): Promise<Outcome[]> =>
    batch.length === 1
      ? alone(batch[0]!)
      : db.transaction(async (tx) => {
          const outcomes: Outcome[] = [];
          for (const item of batch) {
            try {
              outcomes.push({ ok: true, value: await tx.transaction(item.work) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
          return outcomes;
        });

  // One commit at a time, in the order they were queued: on PostgreSQL two at once would run on two
  // connections, and a later write could be stored before an earlier one. What arrives while one
  // commits waits, and goes in the next together.
  let scheduled = false;
  let committing: Promise<void> = Promise.resolve();

  const flush = () => {
    committing = committing.then(() => {
      const batch = queued;
      queued = [];
      scheduled = false;
      return commit(batch).then(
        (outcomes) =>
          batch.forEach((item, i) => {
            const outcome = outcomes[i]!;
            if (outcome.ok) item.resolve(outcome.value);
            else item.reject(outcome.error);
          }),
        // The commit itself failed: nothing of the batch is stored.
        (error: unknown) => {
          for (const item of batch) item.reject(error);
        },
      );
    });
  };

  return {
    run<T>(work: (tx: Store) => Promise<T>, options: CommitOptions = {}): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (!scheduled) {
          scheduled = true;
          defer(flush);
        }
        queued.push({ work, oneWrite: options.oneWrite === true, resolve, reject });
      });
    },
  };
}
