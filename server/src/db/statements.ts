import type Database from 'better-sqlite3';
import type { Db } from './index.ts';

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement for this database, compiled once and reused. */
export function sql(db: Db, text: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}
