import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { SqliteQueue } from './sqlite-queue';

/**
 * A read that the hot routes run on nearly every request, written once with `?` parameters: on
 * SQLite prepared once per connection; on PostgreSQL sent as a parameterised query, unnamed,
 * because PgBouncer in transaction pooling (a supported setup) cannot keep named statements on
 * the server connections it shares. It skips the query builder's per-query work and selects only
 * what the answer carries; every other query goes through Kysely.
 */
export interface Statement {
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
}

export type Param = string | number;

/** Runs a statement with its parameters and answers its rows. */
export type Reader = <R>(statement: Statement, params: readonly Param[]) => Promise<R[]>;

/** A statement of one text for both engines, or of its own text on PostgreSQL where their SQL differs. */
export function statement(name: string, text: string, postgres = text): Statement {
  let n = 0;
  return { name, sqlite: text, postgres: postgres.replace(/\?/g, () => `$${++n}`) };
}

export function sqliteReader(database: SQLite.Database, queue: SqliteQueue): Reader {
  const prepared = new Map<string, SQLite.Statement>();
  const prepare = (s: Statement) => {
    let found = prepared.get(s.name);
    if (!found) {
      found = database.prepare(s.sqlite);
      prepared.set(s.name, found);
    }
    return found;
  };
  return <R>(s: Statement, params: readonly Param[]) => queue.run(() => prepare(s).all(...params) as R[]);
}

export function postgresReader(pool: pg.Pool): Reader {
  return async <R>(s: Statement, params: readonly Param[]) =>
    (await pool.query(s.postgres, [...params])).rows as R[];
}
