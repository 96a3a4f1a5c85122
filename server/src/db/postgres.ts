// The records on PostgreSQL, shared by several service processes: a pool of connections, each
// transaction on one connection of its own, so statements outside a transaction run apart from it
// and see only what it committed.
import pg from 'pg';
import { numbered, valuesFor } from './placeholders.ts';
import { StoreClosedError, type Params, type RunResult, type Store } from './store.ts';

const int8 = 20;
const numeric = 1700;

function toSafeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`A whole number beyond JavaScript's exact range: ${text}`);
  return value;
}

// Counts and ids come back as int8 (COUNT(*), bigint columns) and sums as numeric; the records
// use them as plain numbers, as SQLite gives them.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === int8) return toSafeInteger;
    if (format !== 'binary' && oid === numeric) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** Runs one thing at a time, in order, whether the one before succeeded or not. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface PostgresOptions {
  /** Connections the pool keeps at most (default 10). */
  max?: number;
}

abstract class Statements implements Store {
  readonly dialect = 'postgres' as const;
  protected abstract query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
  abstract exec(text: string): Promise<void>;
  abstract transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;

  private send(text: string, params?: Params): Promise<pg.QueryResult> {
    const statement = numbered(text);
    return this.query(statement.text, valuesFor(statement, params, text));
  }

  async all<T>(text: string, params?: Params): Promise<T[]> {
    return (await this.send(text, params)).rows as T[];
  }

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.send(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.send(text, params)).rowCount ?? 0 };
  }
}

/** The statements of one transaction (or savepoint), on the connection it holds. */
class InTransaction extends Statements {
  private readonly queue = new Queue();
  private ended = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly depth: number,
  ) {
    super();
  }

  // One at a time, so that a savepoint holds the connection alone while it runs.
  private ordered<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.ended) throw new Error('This transaction is over: its statements ran after its work had settled.');
      return work();
    });
  }

  protected query(text: string, values?: unknown[]): Promise<pg.QueryResult> {
    return this.ordered(() => this.client.query(text, values));
  }

  async exec(text: string): Promise<void> {
    await this.ordered(() => this.client.query(text));
  }

  /** Runs `work` in a savepoint of this transaction. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.ordered(async () => {
      const name = `sp${String(this.depth)}`;
      await this.client.query(`SAVEPOINT ${name}`);
      const inner = new InTransaction(this.client, this.depth + 1);
      try {
        const result = await inner.settle(work);
        await this.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        // Should the connection fail here, the transaction around fails too and rolls back.
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
        await this.client.query(`RELEASE SAVEPOINT ${name}`).catch(() => undefined);
        throw error;
      }
    });
  }

  /** `work`'s outcome once every statement it started has run; nothing runs here after. */
  async settle<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    try {
      return await work(this);
    } finally {
      await this.queue.run(async () => {
        this.ended = true;
      });
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('A transaction cannot close the store.'));
  }
}

class PostgresStore extends Statements {
  private closing: Promise<void> | undefined;

  constructor(private readonly pool: pg.Pool) {
    super();
  }

  private open(): pg.Pool {
    if (this.closing) throw new StoreClosedError();
    return this.pool;
  }

  protected async query(text: string, values?: unknown[]): Promise<pg.QueryResult> {
    return this.open().query(text, values);
  }

  async exec(text: string): Promise<void> {
    await this.open().query(text);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const client = await this.open().connect();
    // A connection whose BEGIN, COMMIT or ROLLBACK failed may be in any state: it is not reused.
    let reusable = false;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await new InTransaction(client, 1).settle(work);
      } catch (error) {
        reusable = await client.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        throw error;
      }
      await client.query('COMMIT');
      reusable = true;
      return result;
    } finally {
      client.release(!reusable);
    }
  }

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}

/**
 * A store on the PostgreSQL database at `url` (postgres://user@host:port/name; `?options=-c search_path=…`
 * picks a schema).
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Store {
  const pool = new pg.Pool({ connectionString: url, types, max: options.max });
  // A connection that fails while idle in the pool is dropped and replaced; without a listener
  // its error would end the process.
  pool.on('error', () => undefined);
  return new PostgresStore(pool);
}
