// Writes that must be durable before they are acknowledged, grouped: those that
// arrive in the same turn of the event loop (several frames read at once, or
// all that came while the last commit held the loop) share one transaction, so
// one sync of the log serves them all. Each settles only once that commit has
// returned, so an acknowledgement sent after it still means "stored".
import type { Db } from './index.ts';

export interface CommitQueue {
  /** Runs `work` in the next grouped transaction; settles with its result once committed. */
  run<T>(work: () => T): Promise<T>;
}

interface Queued {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** `defer` runs the commit after the writes queued in this turn; tests may pass their own. */
export function commitQueue(db: Db, defer: (flush: () => void) => void = setImmediate): CommitQueue {
  let queued: Queued[] = [];

  // Each write runs in a savepoint of its own, so one that fails is undone alone
  // and fails alone; the others still commit. Both are made once: the library
  // builds four functions and their properties for every transaction it is given.
  const inSavepoint = db.transaction((work: () => unknown) => work());
  const commit = db.transaction((batch: readonly Queued[]): Outcome[] =>
    batch.map((item): Outcome => {
      try {
        return { ok: true, value: inSavepoint(item.work) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  const flush = () => {
    const batch = queued;
    queued = [];
    let outcomes: Outcome[];
    try {
      outcomes = commit(batch);
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (queued.length === 0) defer(flush);
        queued.push({ work, resolve, reject });
      });
    },
  };
}
