/*
 * Creates six linked tables that hang off `users`, so the accounts migration must have run first.
 * Each table is created after those it references, and `down` goes the other way. Deleting a user
 * or a meeting cascades through everything below it, while a deleted segment or task op has a
 * narrower reach. The indexes serve ordered lists as well as the lookups those deletes cause.
 */
import type { Kysely } from 'kysely';
import { engineOf, notNull, withId } from '../columns';

// Meetings, their segments, tasks, evidence offsets and the change log. The raw text is never stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = await engineOf(db);
  // Only for a parent that a row cannot do without. Links that may be null are spelled out below,
  // because this helper adds NOT NULL.
  const ref = (table: string) => (c: Parameters<typeof notNull>[0]) =>
    c.notNull().references(`${table}.id`).onDelete('cascade');

  await withId(db.schema.createTable('meetings'), engine)
    .addColumn('user_id', 'bigint', ref('users'))
    .addColumn('title', 'text', notNull)
    .addColumn('meeting_date', 'text', notNull)
    .addColumn('source_kind', 'text', notNull)
    .addColumn('raw_sha256', 'text', notNull)
    .addColumn('raw_chars', 'integer', notNull)
    .addColumn('parsed_at', 'bigint')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  // `id` comes last to give meetings with the same date a fixed order.
  await db.schema
    .createIndex('meetings_user_date')
    .on('meetings')
    .columns(['user_id', 'meeting_date', 'id'])
    .execute();

  await withId(db.schema.createTable('segments'), engine)
    .addColumn('meeting_id', 'bigint', ref('meetings'))
    .addColumn('seq', 'integer', notNull)
    .addColumn('speaker', 'text')
    .addColumn('start_ms', 'bigint')
    .addColumn('start_offset', 'integer', notNull)
    .addColumn('end_offset', 'integer', notNull)
    .execute();
  // The index is not unique: the database accepts two segments with the same `seq` in one meeting,
  // so the writer must keep them apart.
  await db.schema.createIndex('segments_meeting').on('segments').columns(['meeting_id', 'seq']).execute();

  // `meeting_id` may be null, so a task can stand without a meeting but not without a user.
  // `pending_rank` and `due_key` are stored sort keys that nothing here keeps in step with
  // `status` and `due_date`: code that changes one must write the other. `due_key` is required
  // even when `due_date` is null.
  await withId(db.schema.createTable('tasks'), engine)
    .addColumn('user_id', 'bigint', ref('users'))
    .addColumn('meeting_id', 'bigint', (c) => c.references('meetings.id').onDelete('cascade'))
    .addColumn('title', 'text', notNull)
    .addColumn('description', 'text')
    .addColumn('assignee_name', 'text')
    .addColumn('due_date', 'text')
    .addColumn('due_granularity', 'text', notNull)
    .addColumn('priority', 'text', notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('confidence', 'double precision', notNull)
    .addColumn('origin', 'text', notNull)
    .addColumn('source', 'text', notNull)
    .addColumn('merged_into', 'bigint')
    .addColumn('pending_rank', 'integer', notNull)
    .addColumn('due_key', 'text', notNull)
    .addColumn('evidence_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_offset', 'integer')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  // The global list's order (pending first, then due date with none last, then id) read straight off an index.
  await db.schema
    .createIndex('tasks_user_list')
    .on('tasks')
    .columns(['user_id', 'pending_rank', 'due_key', 'id'])
    .execute();
  await db.schema.createIndex('tasks_meeting').on('tasks').columns(['meeting_id', 'status']).execute();
  // `merged_into` has no foreign key, so deleting the task it points to leaves the old number in
  // place.
  await db.schema.createIndex('tasks_merged_into').on('tasks').column('merged_into').execute();

  // Evidence goes with its task but outlives its segment: `segment_id` turns null, and the row's
  // own offsets still mark the passage.
  await withId(db.schema.createTable('evidence'), engine)
    .addColumn('meeting_id', 'bigint', ref('meetings'))
    .addColumn('task_id', 'bigint', (c) => c.references('tasks.id').onDelete('cascade'))
    .addColumn('segment_id', 'bigint', (c) => c.references('segments.id').onDelete('set null'))
    .addColumn('start_offset', 'integer', notNull)
    .addColumn('end_offset', 'integer', notNull)
    .execute();
  await db.schema.createIndex('evidence_task').on('evidence').column('task_id').execute();
  await db.schema
    .createIndex('evidence_meeting')
    .on('evidence')
    .columns(['meeting_id', 'start_offset'])
    .execute();
  // Deleting a segment makes the database look for evidence that points to it; without this index
  // each such delete would scan the table.
  await db.schema.createIndex('evidence_segment').on('evidence').column('segment_id').execute();

  // Parent of the `task_log` entries below, which are removed along with their op.
  await withId(db.schema.createTable('task_ops'), engine)
    .addColumn('user_id', 'bigint', ref('users'))
    .addColumn('meeting_id', 'bigint', (c) => c.references('meetings.id').onDelete('cascade'))
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('task_ops_meeting').on('task_ops').column('meeting_id').execute();

  // Entries outlive a deleted task (the history still shows them), so task_id has no foreign key.
  await withId(db.schema.createTable('task_log'), engine)
    .addColumn('op_id', 'bigint', ref('task_ops'))
    .addColumn('user_id', 'bigint', ref('users'))
    .addColumn('meeting_id', 'bigint', (c) => c.references('meetings.id').onDelete('cascade'))
    .addColumn('task_id', 'bigint', notNull)
    .addColumn('task_title', 'text', notNull)
    .addColumn('action', 'text', notNull)
    .addColumn('field_name', 'text')
    .addColumn('before_value', 'text')
    .addColumn('after_value', 'text')
    .addColumn('reverted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('task_log_meeting').on('task_log').columns(['meeting_id', 'id']).execute();
  await db.schema.createIndex('task_log_task').on('task_log').columns(['task_id', 'op_id']).execute();
  // `tasks_log_task` style indexes that lead with `task_id` cannot serve a search by `op_id`
  // alone, which the cascade from `task_ops` needs.
  await db.schema.createIndex('task_log_op').on('task_log').column('op_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before their parents: `evidence` references both `tasks` and `segments`, and
  // `task_log` references `task_ops`.
  for (const table of ['task_log', 'task_ops', 'evidence', 'tasks', 'segments', 'meetings']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
