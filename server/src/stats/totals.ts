// The running totals behind the statistics: per user, the number of live tasks (not merged away) of
// each status under each priority, and of those not ignored under each source, assignee field and
// due date (their status left blank: the statistics never ask it there, and a row per status would
// make the dates' rows four times as many). Every write of a task takes
// the task's share out before it changes and puts it back after, in the same transaction, so the
// statistics read a few rows per user instead of counting the tasks. The meetings are counted the
// same way, as they are written and deleted.
import { sql, type RawBuilder } from 'kysely';
import { batches } from '../db/batches';
import type { Queries } from '../db/transaction';

export type Axis = 'priority' | 'source' | 'assignee' | 'due';

/** The tasks whose share is counted: a list of ids, a meeting's, or every task (building the totals). */
export type TallyScope = { ids: readonly number[] } | { meetingId: number } | 'all';

function whereOf(scope: TallyScope): RawBuilder<unknown> {
  if (scope === 'all') return sql`true`;
  if ('meetingId' in scope) return sql`meeting_id = ${scope.meetingId}`;
  return sql`id in (${sql.join(scope.ids)})`;
}

/**
 * Adds the share of the live tasks in `scope` to the totals (`sign` -1 takes it away, and drops the
 * totals that reach nought). A blank assignee or due date counts under the empty value. The rows are
 * written in key order, so that two transactions never wait for each other's rows crosswise.
 */
async function tallyWhere(q: Queries, where: RawBuilder<unknown>, sign: 1 | -1): Promise<void> {
  await sql`with live as (
      select user_id, status, priority, source, coalesce(assignee_name, '') as assignee, coalesce(due_date, '') as due
      from tasks where merged_into is null and ${where}),
    counted as (select * from live where status <> 'rejected')
    insert into task_totals (user_id, axis, value, status, n)
    select user_id, axis, value, status, n from (
      select user_id, cast('priority' as text) as axis, priority as value, status, ${sign} * count(*) as n
        from live group by user_id, priority, status
      union all
      select user_id, cast('source' as text), source, '', ${sign} * count(*) from counted group by user_id, source
      union all
      select user_id, cast('assignee' as text), assignee, '', ${sign} * count(*) from counted group by user_id, assignee
      union all
      select user_id, cast('due' as text), due, '', ${sign} * count(*) from counted group by user_id, due
    ) as share where true order by user_id, axis, value, status
    on conflict (user_id, axis, value, status) do update set n = task_totals.n + excluded.n`.execute(q);
  if (sign < 0) {
    await sql`delete from task_totals where n = 0
      and user_id in (select distinct user_id from tasks where ${where})`.execute(q);
  }
}

export async function tally(q: Queries, scope: TallyScope, sign: 1 | -1): Promise<void> {
  if (scope === 'all' || !('ids' in scope)) return tallyWhere(q, whereOf(scope), sign);
  for (const run of batches(scope.ids, 2)) if (run.length > 0) await tallyWhere(q, whereOf({ ids: run }), sign);
}

/** Takes the tasks' share out, runs the change, and puts their share as it now stands back. */
export async function retally<T>(q: Queries, ids: readonly number[], change: () => Promise<T>): Promise<T> {
  await tally(q, { ids }, -1);
  const result = await change();
  await tally(q, { ids }, 1);
  return result;
}
