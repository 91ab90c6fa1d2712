import { sql, type Kysely } from 'kysely';

// Each user's number of meetings, for the statistics: a count over the meetings grows with them,
// and was most of the statistics' time for a user with thousands.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('meeting_totals')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into meeting_totals (user_id, n)
    select user_id, count(*) from meetings group by user_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('meeting_totals').ifExists().execute();
}
