import type { Kysely } from 'kysely';

// Indexes over the live tasks only (merged-away rows are never listed or counted), holding every
// column that the list's total and the statistics read, so that both are answered from the index.
const LIVE = ['tasks_live_list', 'tasks_live_assignee', 'tasks_live_priority', 'tasks_live_due'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tasks_user_list').execute();
  // merged_into is always null in these indexes, but SQLite reads a partial index as covering only
  // when it also holds the columns of the partial condition.
  const live = (name: string, columns: string[]) =>
    db.schema
      .createIndex(name)
      .on('tasks')
      .columns([...columns, 'merged_into'])
      .where('merged_into', 'is', null)
      .execute();
  await live('tasks_live_list', ['user_id', 'pending_rank', 'due_key', 'id']);
  await live('tasks_live_assignee', ['user_id', 'assignee_name', 'status']);
  await live('tasks_live_priority', ['user_id', 'priority', 'status', 'source']);
  await live('tasks_live_due', ['user_id', 'due_date', 'status']);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of LIVE) await db.schema.dropIndex(name).ifExists().execute();
  await db.schema
    .createIndex('tasks_user_list')
    .on('tasks')
    .columns(['user_id', 'pending_rank', 'due_key', 'id'])
    .execute();
}
