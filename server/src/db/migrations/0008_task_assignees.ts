import { sql, type Kysely } from 'kysely';
import { nameKey, SELF_NAME, splitNames } from '../../../../contract/names';
import { batches } from '../batches';
import { notNull } from '../columns';

interface IndexRow {
  task_id: number;
  user_id: number;
  name_key: string;
  name: string;
  status: string;
  pending_rank: number;
  due_key: string;
}

const PAGE = 5000;
const MINE_KEY = '';

// The names a user goes by, and the assignee index (see tasks/assignees): each live task's assignee
// names one per row under their key, a row under the empty key for each task that is the user's own,
// with the list's sort keys, and the number of rows per user, key and status.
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
    .addColumn('status', 'text', notNull)
    .addColumn('pending_rank', 'integer', notNull)
    .addColumn('due_key', 'text', notNull)
    .addPrimaryKeyConstraint('task_assignees_pk', ['task_id', 'name_key'])
    .execute();
  await db.schema
    .createIndex('task_assignees_list')
    .on('task_assignees')
    .columns(['user_id', 'name_key', 'pending_rank', 'due_key', 'task_id', 'status'])
    .execute();
  await db.schema
    .createTable('assignee_counts')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name_key', 'text', notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addColumn('n', 'integer', notNull)
    .addPrimaryKeyConstraint('assignee_counts_pk', ['user_id', 'name_key', 'status'])
    .execute();

  // Existing tasks page by page, so that a large database is never read into memory at once. Nobody
  // has set names yet: a user's own tasks are those assigned to "我".
  const target = db as Kysely<{ task_assignees: IndexRow }>;
  const self = nameKey(SELF_NAME);
  for (let after = 0; ;) {
    const page = await sql<Omit<IndexRow, 'name_key' | 'name'> & { id: number; assignee_name: string }>`
      select id, user_id, assignee_name, status, pending_rank, due_key from tasks
      where id > ${after} and assignee_name is not null and merged_into is null
      order by id limit ${PAGE}`.execute(db);
    const rows = page.rows.flatMap(({ id, assignee_name, ...task }) => {
      const named = splitNames(assignee_name).map((name) => ({
        ...task,
        task_id: Number(id),
        user_id: Number(task.user_id),
        name_key: nameKey(name),
        name,
      }));
      const mine = named.some((row) => row.name_key === self);
      return mine ? [...named, { ...named[0], name_key: MINE_KEY, name: '' }] : named;
    });
    for (const run of batches(rows, 7)) await target.insertInto('task_assignees').values(run).execute();
    if (page.rows.length < PAGE) break;
    after = Number(page.rows[page.rows.length - 1].id);
  }
  await sql`insert into assignee_counts (user_id, name_key, status, name, n)
    select user_id, name_key, status, min(name), count(*) from task_assignees
    group by user_id, name_key, status`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('assignee_counts').ifExists().execute();
  await db.schema.dropTable('task_assignees').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('names').execute();
}
