// The few fragments of a statement that SQLite and PostgreSQL spell differently; everything else is
// written once, in the form both take. Each fragment is made from the statement's own constant
// names, never from a value: values go in as parameters.
import type { Store } from './store.ts';

export interface Fragments {
  /** The ids of the JSON list (`"[1,2,3]"`) in the parameter `param`, as a subquery: `id IN (…)`. */
  ids(param: string): string;
  /** `expression` for ORDER BY with the letters A to Z in either case as one, as SQLite's NOCASE. */
  noCase(expression: string): string;
  /** Whether `text` holds `part`, with no character of `part` special (as "%" and "_" are to LIKE). */
  contains(text: string, part: string): string;
}

const sqlite: Fragments = {
  ids: (param) => `SELECT value FROM json_each(${param})`,
  noCase: (expression) => `${expression} COLLATE NOCASE`,
  contains: (text, part) => `instr(${text}, ${part}) > 0`,
};

// lower() in the "C" collation changes the letters A to Z only, and its result compares byte by
// byte: NOCASE's order, whatever the database's own collation.
const postgres: Fragments = {
  ids: (param) => `SELECT CAST(value AS bigint) FROM json_array_elements_text(CAST(${param} AS json))`,
  noCase: (expression) => `lower(${expression} COLLATE "C")`,
  contains: (text, part) => `strpos(${text}, ${part}) > 0`,
};

/** The fragments in the store's own spelling. */
export function dialect(db: Store): Fragments {
  return db.dialect === 'postgres' ? postgres : sqlite;
}

/**
 * Holds the pair of ids (in either order) for the rest of the transaction `tx`, after any other
 * transaction that holds it has ended: check-then-write work on a pair then runs one at a time.
 * SQLite's transactions run one at a time anyway; PostgreSQL's take an advisory lock.
 */
export async function holdPair(tx: Store, a: number, b: number): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  await tx.get(`SELECT pg_advisory_xact_lock((CAST(? AS bigint) << 32) | CAST(? AS bigint)) AS held`, [
    Math.min(a, b),
    Math.max(a, b),
  ]);
}
