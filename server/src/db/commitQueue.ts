// Writes that must be durable before they are acknowledged, grouped: those that
// arrive together (several frames read at once, or all that came while the last
// commit held the loop) share one transaction, so one sync of the log serves them
// all. Each settles only once that commit has returned, so an acknowledgement
// sent after it still means "stored".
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

// Taken as this module loads: fake timers a test installs later do not hold back the commits.
const { setImmediate: afterTurn } = globalThis;
const { nextTick: afterJobs } = process;

/**
 * `defer` runs the commit once the writes that arrive with the first are queued; tests may pass
 * their own. By default a write that finds the loop quiet is committed as soon as the callback
 * that queued it and its promise jobs are done: the frames read with it have been queued by then.
 * Right after a commit, which held the loop, the frames that came meanwhile are read together in
 * the next turn, from several sockets: a write then waits for the end of that turn to share one.
 */
export function commitQueue(db: Db, defer?: (flush: () => void) => void): CommitQueue {
  let queued: Queued[] = [];
  /** A commit ended within the last two turns of the loop. */
  let justCommitted = false;
  let commits = 0;
  const ended = () => {
    const mine = ++commits;
    justCommitted = true;
    afterTurn(() =>
      afterTurn(() => {
        if (commits === mine) justCommitted = false;
      }),
    );
  };
  const schedule = defer ?? ((flush: () => void) => (justCommitted ? afterTurn(flush) : afterJobs(flush)));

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
        (outcomes) => {
          ended();
          batch.forEach((item, i) => {
            const outcome = outcomes[i]!;
            if (outcome.ok) item.resolve(outcome.value);
            else item.reject(outcome.error);
          });
        },
        // The commit itself failed: nothing of the batch is stored.
        (error: unknown) => {
          ended();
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
          schedule(flush);
        }
        queued.push({ work, oneWrite: options.oneWrite === true, resolve, reject });
      });
    },
  };
}
