import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Store } from './server';

type Row = Record<string, unknown>;

/** A direct, read-only look into a store, bypassing the server: what is really on disk. */
export interface Inspector {
  /** Rows of a query written with `?` placeholders (turned into `$n` for PostgreSQL). */
  all(text: string, params?: unknown[]): Promise<Row[]>;
  /** The engine's own consistency check: problems found, none when the store is sound. */
  integrityProblems(): Promise<string[]>;
  close(): Promise<void>;
}

export async function inspect(store: Store): Promise<Inspector> {
  if (store.engine === 'sqlite') {
    const db = new SQLite(store.sqliteFile as string, { readonly: true, fileMustExist: true });
    return {
      all: async (text, params = []) => db.prepare(text).all(...params) as Row[],
      integrityProblems: async () => {
        const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
          (r) => r.integrity_check,
        );
        const keys = (db.pragma('foreign_key_check') as Row[]).map(
          (r) => `foreign key: ${JSON.stringify(r)}`,
        );
        return [...integrity.filter((r) => r !== 'ok'), ...keys];
      },
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({
    connectionString: process.env.DATABASE_URL,
    options: `-c search_path=${store.schema} -c default_transaction_read_only=on`,
  });
  await client.connect();
  return {
    all: async (text, params = []) => {
      let n = 0;
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as Row[];
    },
    // PostgreSQL keeps itself consistent; what we check is that no row points at a missing one.
    integrityProblems: async () => {
      const orphans = await client.query(
        `select 'evidence→task' as what, count(*)::int as n from evidence e where e.task_id is not null
           and not exists (select 1 from tasks t where t.id = e.task_id)
         union all select 'task_log→op', count(*)::int from task_log l
           where not exists (select 1 from task_ops o where o.id = l.op_id)`,
      );
      return (orphans.rows as { what: string; n: number }[])
        .filter((r) => r.n > 0)
        .map((r) => `${r.what}: ${r.n}`);
    },
    close: () => client.end(),
  };
}
