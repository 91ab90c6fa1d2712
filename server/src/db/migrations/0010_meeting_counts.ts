import type { Kysely } from 'kysely';

// The meeting list counts each meeting's live tasks and its pending ones. The index on
// (meeting_id, status) lacks merged_into, so every count read the table's rows to leave merged-away
// tasks out; this one holds only live tasks and all the columns the counts read (SQLite takes a
// partial index as covering only when it also holds the columns of its condition).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('tasks_live_meeting')
    .on('tasks')
    .columns(['meeting_id', 'status', 'merged_into'])
    .where('merged_into', 'is', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tasks_live_meeting').ifExists().execute();
}
