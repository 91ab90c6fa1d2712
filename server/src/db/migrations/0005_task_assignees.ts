import { sql, type Kysely } from 'kysely';
import { splitNames, nameKey } from '../../../../contract/names';
import { batches } from '../batches';
import { notNull } from '../columns';

interface AssigneeRow {
  task_id: number;
  user_id: number;
  name_key: string;
  name: string;
}

const PAGE = 5000;

// The names a user goes by, and each live task's assignee names one per row under their key, so that
// "my tasks", the assignee filter and its counts are index lookups, also for a field naming several people.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('names', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .createTable('task_assignees')
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', notNull)
    .addColumn('name_key', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addPrimaryKeyConstraint('task_assignees_pk', ['task_id', 'name_key'])
    .execute();
  await db.schema
    .createIndex('task_assignees_user_key')
    .on('task_assignees')
    .columns(['user_id', 'name_key', 'task_id'])
    .execute();

  // Existing tasks page by page, so that a large database is never read into memory at once.
  const target = db as Kysely<{ task_assignees: AssigneeRow }>;
  for (let after = 0; ;) {
    const page = await sql<{ id: number; user_id: number; assignee_name: string }>`
      select id, user_id, assignee_name from tasks
      where id > ${after} and assignee_name is not null and merged_into is null
      order by id limit ${PAGE}`.execute(db);
    const rows = page.rows.flatMap((t) =>
      splitNames(t.assignee_name).map((name) => ({
        task_id: Number(t.id),
        user_id: Number(t.user_id),
        name_key: nameKey(name),
        name,
      })),
    );
    for (const run of batches(rows, 4)) await target.insertInto('task_assignees').values(run).execute();
    if (page.rows.length < PAGE) break;
    after = Number(page.rows[page.rows.length - 1].id);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('task_assignees').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('names').execute();
}
