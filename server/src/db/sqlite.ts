// The Store over better-sqlite3, which runs each statement synchronously on the one connection.
// A statement with no transaction open runs at once and hands back a settled promise, so reads
// cost no extra turn of the loop. A transaction holds the connection until its work settles:
// whatever else arrives meanwhile (statements on the database, other transactions) waits in line
// and runs, in order, once it has committed or rolled back, so nothing runs inside it by mistake.
import type Database from 'better-sqlite3';
import { StoreClosedError, type Params, type RunResult, type Store } from './store.ts';

type Statement = Database.Statement<unknown[], unknown>;

/** What every level of one database shares: the connection and its compiled statements. */
class Connection {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly raw: Database.Database) {}

  /** A prepared statement for this database, compiled once and reused. */
  prepare(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

const bind = (params: Params | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params];

function settled<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The database itself (depth 0), a transaction on it (1), or a savepoint within one (2 and on). */
class Level implements Store {
  readonly dialect = 'sqlite' as const;
  /** The transaction opened on this level and not yet over: this level's statements wait for it. */
  private inner: Level | undefined;
  /** Work that arrived while `inner` was open, in order of arrival. */
  private readonly waiting: (() => void)[] = [];
  private over = false;

  constructor(
    private readonly connection: Connection,
    private readonly depth: number,
  ) {}

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.statement(() => this.prepare(text).all(...bind(params)) as T[]);
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.statement(() => {
      const statement = this.prepare(text);
      // A write (INSERT … RETURNING) is stepped to its end: one stopped after its first row
      // commits when it is reset instead, and a commit there never checkpoints the log, which
      // then grows without end and makes every later commit slower.
      return (statement.readonly ? statement.get(...bind(params)) : statement.all(...bind(params))[0]) as T | undefined;
    });
  }

  run(text: string, params?: Params): Promise<RunResult> {
    return this.statement(() => ({ changes: this.prepare(text).run(...bind(params)).changes }));
  }

  exec(text: string): Promise<void> {
    return this.statement(() => {
      this.check();
      this.connection.raw.exec(text);
    });
  }

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (!this.busy()) return this.open(work);
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => {
        this.open(work).then(resolve, reject);
      }),
    );
  }

  close(): Promise<void> {
    if (this.depth > 0) return Promise.reject(new Error('A transaction is not closed; it ends with its work.'));
    return this.statement(() => {
      if (this.connection.raw.open) this.connection.raw.close();
    });
  }

  private busy(): boolean {
    return this.inner !== undefined || this.waiting.length > 0;
  }

  private check(): void {
    if (this.over) throw new Error('This transaction is over: its statements ran after its work had settled.');
    if (!this.connection.raw.open) throw new StoreClosedError();
  }

  private prepare(text: string): Statement {
    this.check();
    return this.connection.prepare(text);
  }

  private statement<T>(run: () => T): Promise<T> {
    if (!this.busy()) return settled(run);
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => {
        settled(run).then(resolve, reject);
      }),
    );
  }

  /** Runs what waited, until it is all done or a transaction it started holds the line again. */
  private drain(): void {
    while (this.inner === undefined && this.waiting.length > 0) this.waiting.shift()!();
  }

  /** Runs `then` once this level has nothing open and nothing waiting. */
  private afterPending(then: () => void): void {
    if (this.busy()) this.waiting.push(then);
    else then();
  }

  private open<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const savepoint = `s${String(this.depth)}`;
    try {
      this.check();
      // IMMEDIATE takes the write lock up front, so a transaction that reads and then writes
      // cannot fail halfway on another process's lock. Its statements are compiled once, as the
      // others are: each message stored over the hub opens and closes two levels.
      this.connection.prepare(this.depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`).run();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const tx = new Level(this.connection, this.depth + 1);
    this.inner = tx;
    const end = (commit: boolean) => {
      tx.over = true;
      try {
        if (commit) {
          try {
            this.connection.prepare(this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`).run();
          } catch (error) {
            this.undo(savepoint);
            throw error;
          }
        } else this.undo(savepoint);
      } finally {
        this.inner = undefined;
        this.drain();
      }
    };
    let result: Promise<T>;
    try {
      result = work(tx);
    } catch (error) {
      result = Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      const finish = (commit: boolean, outcome: () => void) =>
        tx.afterPending(() => {
          try {
            end(commit);
          } catch (error) {
            reject(error);
            return;
          }
          outcome();
        });
      result.then(
        (value) => finish(true, () => resolve(value)),
        (error: unknown) => finish(false, () => reject(error)),
      );
    });
  }

  private undo(savepoint: string): void {
    const { raw } = this.connection;
    // SQLite has already rolled the whole transaction back after some errors (a full disk).
    if (!raw.inTransaction) return;
    if (this.depth === 0) raw.exec('ROLLBACK');
    else raw.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
  }
}

/** The store of an open better-sqlite3 database; closing the store closes the database. */
export function sqliteStore(raw: Database.Database): Store {
  return new Level(new Connection(raw), 0);
}
