import { sql, type Kysely } from 'kysely';

// The number of each user's live tasks (not merged away), kept in step by every write, so that the
// total of the unfiltered task list costs one lookup instead of a count over all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('task_counters')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into task_counters (user_id, live)
    select user_id, count(*) from tasks where merged_into is null group by user_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('task_counters').ifExists().execute();
}
