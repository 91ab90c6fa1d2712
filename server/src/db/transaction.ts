import { sql, type Kysely, type Transaction } from 'kysely';
import { batches } from './batches';
import type { Db, Engine } from './connection';
import type { Database } from './schema';

export type Queries = Kysely<Database>;
export interface Tx {
  q: Transaction<Database>;
  engine: Engine;
}

// SQLITE_BUSY from another process, and PostgreSQL's deadlock / serialization failures: the
// transaction was rolled back as a whole, so running it again is safe.
const RETRYABLE = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', '40P01', '40001']);
const ATTEMPTS = 5;

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/** Runs `work` in one transaction, retried a few times when the engine reports a lock conflict. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute((q) => work({ q, engine: db.engine }));
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt * Math.random()));
    }
  }
}

/**
 * Locks rows for the rest of the transaction, in id order so that two transactions never wait on
 * each other crosswise. SQLite needs nothing: one connection runs one transaction at a time.
 */
export async function lockRows(tx: Tx, table: 'tasks' | 'meetings', ids: number[]): Promise<void> {
  if (tx.engine !== 'postgres' || ids.length === 0) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (const run of batches(sorted, 1)) {
    await sql`select id from ${sql.table(table)} where id in (${sql.join(run)}) order by id for update`.execute(
      tx.q,
    );
  }
}

/**
 * Holds the user's row for the rest of the transaction, so that the checks of what a user may
 * hold (count, then insert) run one after another instead of both finding the last place free.
 * NO KEY UPDATE leaves the foreign-key checks of other inserts for the user unblocked. SQLite
 * needs nothing: one writer at a time, and a transaction that read before another's commit is
 * refused at its first write and run again.
 */
export async function lockUser(tx: Tx, userId: number): Promise<void> {
  if (tx.engine !== 'postgres') return;
  await sql`select id from users where id = ${userId} for no key update`.execute(tx.q);
}
