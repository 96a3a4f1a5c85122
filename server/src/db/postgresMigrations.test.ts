import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { migratePostgres, postgresSchemaVersion } from './postgresMigrations.ts';
import type { Store } from './store.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from './testing.ts';

/** What both dialects must agree on, table by table. */
interface TableShape {
  /** Name and whether it may be null, in order. */
  columns: string[];
  primaryKey: string[];
  unique: string[][];
  foreignKeys: string[];
  /** Named indexes: columns, unique, partial. */
  indexes: Record<string, string>;
}

const byName = <T>(entries: [string, T][]) => Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));

function sqliteShape(): Record<string, TableShape> {
  const db = new Database(':memory:');
  migrate(db);
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[];
  const shape = byName(
    tables.map((table): [string, TableShape] => {
      const columns = db.pragma(`table_info(${table})`) as { name: string; notnull: number; pk: number }[];
      const indexList = db.pragma(`index_list(${table})`) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      const indexColumns = (name: string) =>
        (db.pragma(`index_info(${name})`) as { name: string }[]).map((column) => column.name);
      const foreignKeys = db.pragma(`foreign_key_list(${table})`) as {
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[];
      return [
        table,
        {
          columns: columns.map((c) => `${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`),
          primaryKey: columns
            .filter((c) => c.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((c) => c.name),
          unique: indexList
            .filter((index) => index.origin === 'u')
            .map((index) => indexColumns(index.name))
            .sort(),
          foreignKeys: foreignKeys.map((fk) => `${fk.from} → ${fk.table}.${fk.to} ${fk.on_delete}`).sort(),
          indexes: byName(
            indexList
              .filter((index) => index.origin === 'c')
              .map((index) => [
                index.name,
                `${indexColumns(index.name).join(', ')}${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`,
              ]),
          ),
        },
      ];
    }),
  );
  db.close();
  return shape;
}

async function postgresShape(db: Store): Promise<Record<string, TableShape>> {
  const tables = await db.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
  );
  const entries: [string, TableShape][] = [];
  for (const { name: table } of tables) {
    const columns = await db.all<{ name: string; nullable: string }>(
      `SELECT column_name AS name, is_nullable AS nullable FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      [table],
    );
    const constraints = await db.all<{ kind: string; columns: string[]; target: string | null; onDelete: string }>(
      `SELECT c.contype AS kind,
              ARRAY(SELECT CAST(a.attname AS text) FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
              (SELECT f.relname || '.' || a.attname FROM pg_class f
               JOIN pg_attribute a ON a.attrelid = f.oid AND a.attnum = c.confkey[1]
               WHERE f.oid = c.confrelid) AS target,
              c.confdeltype AS "onDelete"
       FROM pg_constraint c WHERE c.conrelid = CAST(? AS regclass) AND c.contype IN ('p', 'u', 'f')`,
      [table],
    );
    const indexes = await db.all<{ name: string; columns: string[]; unique: boolean; partial: boolean }>(
      `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
              ARRAY(SELECT CAST(a.attname AS text) FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
                    JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.o) AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       WHERE x.indrelid = CAST(? AS regclass)
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
      [table],
    );
    const onDelete: Record<string, string> = { c: 'CASCADE', a: 'NO ACTION', r: 'RESTRICT', n: 'SET NULL' };
    entries.push([
      table,
      {
        columns: columns.map((c) => `${c.name} ${c.nullable === 'NO' ? 'not null' : 'null'}`),
        primaryKey: constraints.find((c) => c.kind === 'p')?.columns ?? [],
        unique: constraints
          .filter((c) => c.kind === 'u')
          .map((c) => c.columns)
          .sort(),
        foreignKeys: constraints
          .filter((c) => c.kind === 'f')
          .map((c) => `${c.columns.join(', ')} → ${c.target ?? ''} ${onDelete[c.onDelete] ?? c.onDelete}`)
          .sort(),
        indexes: byName(
          indexes.map((index) => [
            index.name,
            `${index.columns.join(', ')}${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`,
          ]),
        ),
      },
    ]);
  }
  return byName(entries);
}

describe('the schema on PostgreSQL', () => {
  it('has a step for every version SQLite has', () => {
    expect(postgresSchemaVersion).toBe(schemaVersion);
  });

  describe.runIf(testDatabaseUrl)('on a database', () => {
    const opened: { stores: Store[]; schema: TestSchema }[] = [];
    afterEach(async () => {
      for (const { stores, schema } of opened.splice(0)) {
        await Promise.all(stores.map((store) => store.close()));
        await schema.drop();
      }
    });

    async function openStores(count: number): Promise<Store[]> {
      const schema = await createTestSchema();
      const stores = Array.from({ length: count }, () => openPostgres(schema.url, { max: 2 }));
      opened.push({ stores, schema });
      return stores;
    }

    it('has the tables, columns, keys and indexes of the SQLite schema at the same version', async () => {
      const [db] = await openStores(1);
      await migratePostgres(db!);
      expect(await db!.get(`SELECT version FROM schema_version`)).toEqual({ version: schemaVersion });
      expect(await postgresShape(db!)).toEqual(sqliteShape());
    });

    it('is built once when several processes start on one empty database together, and then left alone', async () => {
      const stores = await openStores(4);
      await Promise.all(stores.map((store) => migratePostgres(store)));
      await migratePostgres(stores[0]!);
      expect(await stores[0]!.all(`SELECT version FROM schema_version`)).toEqual([{ version: schemaVersion }]);
    });

    it('refuses a database of a newer service', async () => {
      const [db] = await openStores(1);
      await migratePostgres(db!);
      await db!.run(`UPDATE schema_version SET version = ?`, [schemaVersion + 1]);
      await expect(migratePostgres(db!)).rejects.toThrow(/schema version/);
    });
  });
});
