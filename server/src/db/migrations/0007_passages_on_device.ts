import { sql, type Kysely } from 'kysely';
import { batches } from '../batches';

// Two repairs of what the server holds about a meeting's passages.
//
// 1. A passage that a merge moved to another task remembers the task it was drawn for
//    (`evidence.drawn_for`), so that a later extraction still knows that passage under that task's
//    title once the change log that recorded the merge is gone. Merges recorded in the log and not
//    undone fill it in for existing rows, in the order they happened: a passage that moved twice
//    keeps the first task.
//
// 2. The extraction used to copy the passage itself into `tasks.description`, which put the raw
//    text on the server. The server has no text to compare a description with, so the log decides:
//    a meeting's task whose description no person ever wrote (no "update" of that field) and that
//    either only the extraction has touched (`origin` "auto") or whose log still shows how it came
//    about loses its description. What a merge copied from such a description goes from the log too.

interface MergeDetail {
  merged_task_id: number;
  evidence_ids: number[];
}

const written = sql`exists (select 1 from task_log w where w.task_id = tasks.id
  and w.field_name = 'description' and w.action = 'update')`;
const created = sql`exists (select 1 from task_log c where c.task_id = tasks.id and c.action = 'create')`;
const copied = sql`tasks.meeting_id is not null and tasks.description is not null
  and not ${written} and (tasks.origin = 'auto' or ${created})`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('evidence').addColumn('drawn_for', 'bigint').execute();

  const { rows } = await sql<{ detail: string }>`select o.detail from task_ops o
    where o.detail is not null and exists (select 1 from task_log l where l.op_id = o.id and l.reverted = 0)
    order by o.id`.execute(db);
  for (const { detail } of rows) {
    const merge = JSON.parse(detail) as MergeDetail;
    for (const ids of batches(merge.evidence_ids.filter(Number.isSafeInteger), 1, 1)) {
      await sql`update evidence set drawn_for = ${merge.merged_task_id}
        where drawn_for is null and task_id <> ${merge.merged_task_id} and id in (${sql.join(ids)})`.execute(db);
    }
  }

  await sql`update task_log set after_value = null
    where action = 'merge_in' and field_name = 'description'
      and task_id in (select tasks.id from tasks where ${copied})`.execute(db);
  await sql`update tasks set description = null where ${copied}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('evidence').dropColumn('drawn_for').execute();
}
