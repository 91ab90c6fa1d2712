/*
 * Creates the table of per-user task counts keyed by axis, value and status, then has the
 * statistics' own tally code fill it.
 */
import type { Kysely } from 'kysely';
import { notNull } from '../columns';
import { tally } from '../../stats/totals';
import type { Database } from '../schema';

// The statistics' running totals (see stats/totals), built once from the tasks there are.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('task_totals')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('axis', 'text', notNull)
    .addColumn('value', 'text', notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('n', 'integer', notNull)
    .addPrimaryKeyConstraint('task_totals_pk', ['user_id', 'axis', 'value', 'status'])
    .execute();
  // Runs after the table exists; the cast changes only the compile-time type, since migrations
  // receive an untyped handle.
  await tally(db as Kysely<Database>, 'all', 1);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The counts go with the table, and a missing table raises no error.
  await db.schema.dropTable('task_totals').ifExists().execute();
}
