// What the service's records code asks of a database, whichever it is: SQLite in one process
// (the default), or PostgreSQL shared by several. Statements are one text for both: `?` for
// positional values, `:name` for named ones; the PostgreSQL store numbers them itself.

/** Positional values for `?`, or named ones for `:name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(text: string, params?: Params): Promise<T[]>;
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  run(text: string, params?: Params): Promise<RunResult>;
  /** Runs several statements without values (a schema step, a test's fixture). */
  exec(text: string): Promise<void>;
  /**
   * Runs `work` in a transaction (a savepoint when `tx` is already in one); its statements go
   * through `tx`, and no other statement of this store runs inside it. Commits when `work`
   * settles, rolls back when it throws.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a store's statements and transactions reject with once it is closed. */
export class StoreClosedError extends Error {
  constructor() {
    super('The database is closed.');
    this.name = 'StoreClosedError';
  }
}
