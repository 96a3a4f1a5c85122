import type { Db } from './index.ts';

type Work = { run: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void };

const queues = new WeakMap<Db, Work[]>();
// Built once per database: better-sqlite3 compiles a wrapper for every transaction() call.
const wrappers = new WeakMap<Db, (run: () => unknown) => unknown>();

function inTransaction(db: Db): (run: () => unknown) => unknown {
  let wrapper = wrappers.get(db);
  if (!wrapper) wrappers.set(db, (wrapper = db.transaction((run: () => unknown) => run())));
  return wrapper;
}

/**
 * Runs `work` in a transaction committed together with the other writes issued in the same turn of
 * the event loop. A commit syncs the log to disk (synchronous = FULL), which under load took more
 * of the loop than all else together; one sync for a turn's writes keeps each write durable before
 * its promise settles. Each write is a savepoint of its own: one that throws rolls back alone.
 */
export function groupCommit<T>(db: Db, work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(db);
    if (!queue) {
      queues.set(db, (queue = []));
      setImmediate(() => commit(db));
    }
    queue.push({ run: work, resolve: resolve as (value: unknown) => void, reject });
  });
}

function commit(db: Db): void {
  const queue = queues.get(db) ?? [];
  queues.delete(db);
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  const transaction = inTransaction(db);
  try {
    // Called within itself, the transaction is a savepoint.
    transaction(() => {
      for (const work of queue) {
        try {
          outcomes.push({ ok: true, value: transaction(work.run) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
    });
  } catch (error) {
    for (const work of queue) work.reject(error);
    return;
  }
  queue.forEach((work, i) => {
    const outcome = outcomes[i]!;
    if (outcome.ok) work.resolve(outcome.value);
    else work.reject(outcome.error);
  });
}
