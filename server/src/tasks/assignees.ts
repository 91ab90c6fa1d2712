// The assignee index and all its SQL. Each live task has one row per name of its assignee field, under
// the name's key (contract/names), and one more under the empty key when the task is its user's own:
// when a name of the field is one the user goes by, or "我". Every row carries the task's status and
// the global list's sort keys, so that a list narrowed to one name, or to the user's own tasks, is read
// in order from one index; and the rows are counted per user, key and status, so that such a list's
// total and the assignee counts are a few lookups. The task repository calls in here on every write
// of a task's assignee, status, due date or merge.
import { PostgresAdapter, sql } from 'kysely';
import { nameKey, SELF_NAME, splitNames, type TaskStatus } from '../../../contract';
import { batches } from '../db/batches';
import type { TaskAssigneesTable } from '../db/schema';
import type { Queries } from '../db/transaction';
import { storedNames } from '../values';

/** The key of the rows that mark a task as its user's own; no name has an empty key. */
export const MINE_KEY = '';

export interface IndexedTask {
  id: number;
  user_id: number;
  assignee_name: string | null;
  status: TaskStatus;
  pending_rank: number;
  due_key: string;
}

type Counted = Pick<TaskAssigneesTable, 'user_id' | 'name_key' | 'status' | 'name'>;

/**
 * The keys under which the user's tasks are their own. On PostgreSQL the user's row is share-locked
 * for the rest of the transaction, so that a change of names and the tasks written meanwhile take turns.
 */
export async function ownKeys(q: Queries, userId: number): Promise<Set<string>> {
  const row = await q
    .selectFrom('users')
    .select('names')
    .where('id', '=', userId)
    .$if(q.getExecutor().adapter instanceof PostgresAdapter, (b) => b.forShare())
    .executeTakeFirst();
  return new Set([SELF_NAME, ...storedNames(row?.names ?? '[]')].map(nameKey));
}

function rowsOf(task: IndexedTask, own: Set<string>): TaskAssigneesTable[] {
  const base = {
    task_id: Number(task.id),
    user_id: Number(task.user_id),
    status: task.status,
    pending_rank: task.pending_rank,
    due_key: task.due_key,
  };
  const named = splitNames(task.assignee_name).map((name) => ({ ...base, name_key: nameKey(name), name }));
  return named.some((row) => own.has(row.name_key))
    ? [...named, { ...base, name_key: MINE_KEY, name: '' }]
    : named;
}

/** Adds to the counts of each row's user, key and status (`sign` -1 takes them away). */
async function count(q: Queries, rows: Counted[], sign: 1 | -1): Promise<void> {
  const groups = new Map<string, Counted & { n: number }>();
  for (const row of rows) {
    const id = JSON.stringify([Number(row.user_id), row.name_key, row.status]);
    const group = groups.get(id);
    if (group) group.n += sign;
    else
      groups.set(id, {
        user_id: Number(row.user_id),
        name_key: row.name_key,
        status: row.status,
        name: row.name,
        n: sign,
      });
  }
  for (const run of batches([...groups.values()], 5)) {
    await q
      .insertInto('assignee_counts')
      .values(run)
      .onConflict((oc) =>
        oc.columns(['user_id', 'name_key', 'status']).doUpdateSet({ n: sql`assignee_counts.n + excluded.n` }),
      )
      .execute();
  }
}

/** Indexes tasks that have no rows yet (new ones, or live again after a merge was undone). */
export async function indexTasks(q: Queries, tasks: IndexedTask[]): Promise<void> {
  const own = new Map<number, Set<string>>();
  const rows: TaskAssigneesTable[] = [];
  for (const task of tasks) {
    if (!task.assignee_name) continue;
    const userId = Number(task.user_id);
    let keys = own.get(userId);
    if (!keys) own.set(userId, (keys = await ownKeys(q, userId)));
    rows.push(...rowsOf(task, keys));
  }
  for (const run of batches(rows, 7)) await q.insertInto('task_assignees').values(run).execute();
  await count(q, rows, 1);
}

/** The index rows of tasks, as the counts count them. */
const rowsOfTasks = (q: Queries, ids: number[]) =>
  q
    .selectFrom('task_assignees')
    .select(['user_id', 'name_key', 'status', 'name'])
    .where('task_id', 'in', ids)
    .execute();

/** Takes tasks out of the index (deleted, or merged away). */
export async function unindexTasks(q: Queries, ids: number[]): Promise<void> {
  for (const run of batches(ids, 1)) {
    const rows = await rowsOfTasks(q, run);
    if (rows.length === 0) continue;
    await q.deleteFrom('task_assignees').where('task_id', 'in', run).execute();
    await count(q, rows, -1);
  }
}

/**
 * Takes a whole meeting's tasks out of the index, by the meeting: no list of ids, so no statement
 * grows with the meeting.
 */
export async function unindexMeeting(q: Queries, meetingId: number): Promise<void> {
  const ofMeeting = sql`task_id in (select id from tasks where meeting_id = ${meetingId})`;
  await sql`insert into assignee_counts (user_id, name_key, status, name, n)
    select user_id, name_key, status, min(name), -count(*) from task_assignees where ${ofMeeting}
    group by user_id, name_key, status order by user_id, name_key, status
    on conflict (user_id, name_key, status) do update set n = assignee_counts.n + excluded.n`.execute(q);
  await sql`delete from task_assignees where ${ofMeeting}`.execute(q);
}

/** Indexes tasks again from what they hold now; a task merged away is left out. */
export async function reindexTasks(q: Queries, ids: number[]): Promise<void> {
  await unindexTasks(q, ids);
  for (const run of batches(ids, 1)) {
    const live = await q
      .selectFrom('tasks')
      .select(['id', 'user_id', 'assignee_name', 'status', 'pending_rank', 'due_key'])
      .where('id', 'in', run)
      .where('merged_into', 'is', null)
      .where('assignee_name', 'is not', null)
      .execute();
    await indexTasks(q, live);
  }
}

/** Carries a task's new status or sort keys into its rows, and a new status into the counts. */
export async function moveTask(
  q: Queries,
  id: number,
  keys: Partial<Pick<IndexedTask, 'status' | 'pending_rank' | 'due_key'>>,
): Promise<void> {
  const rows = await rowsOfTasks(q, [id]);
  if (rows.length === 0) return;
  await q.updateTable('task_assignees').set(keys).where('task_id', '=', id).execute();
  const status = keys.status;
  if (status === undefined || status === rows[0].status) return;
  await count(q, rows, -1);
  await count(
    q,
    rows.map((row) => ({ ...row, status })),
    1,
  );
}

/** Works out again which of the user's tasks are their own, after the user's names changed. */
export async function reindexOwn(q: Queries, userId: number): Promise<void> {
  const own = [...(await ownKeys(q, userId))];
  await q
    .deleteFrom('task_assignees')
    .where('user_id', '=', userId)
    .where('name_key', '=', MINE_KEY)
    .execute();
  await q
    .deleteFrom('assignee_counts')
    .where('user_id', '=', userId)
    .where('name_key', '=', MINE_KEY)
    .execute();
  // The rows of one task agree on status and sort keys, so one row per task is left.
  await sql`insert into task_assignees (task_id, user_id, name_key, name, status, pending_rank, due_key)
    select distinct task_id, user_id, cast(${MINE_KEY} as text), cast(${''} as text), status, pending_rank, due_key
    from task_assignees where user_id = ${userId} and name_key in (${sql.join(own)})`.execute(q);
  await sql`insert into assignee_counts (user_id, name_key, status, name, n)
    select user_id, name_key, status, min(name), count(*) from task_assignees
    where user_id = ${userId} and name_key = ${MINE_KEY} group by user_id, name_key, status`.execute(q);
}

/** How many of the user's tasks are indexed under `key`, of `statuses` (any when empty). */
export async function keyTotal(
  q: Queries,
  userId: number,
  key: string,
  statuses: TaskStatus[],
): Promise<number> {
  const { n } = await q
    .selectFrom('assignee_counts')
    .select(sql<number | null>`sum(n)`.as('n'))
    .where('user_id', '=', userId)
    .where('name_key', '=', key)
    .$if(statuses.length > 0, (b) => b.where('status', 'in', statuses))
    .executeTakeFirstOrThrow();
  return Number(n ?? 0);
}

/** Each name of the user's tasks of `statuses` (any when empty) with their number, most first. */
export async function keyTotals(q: Queries, userId: number, statuses: TaskStatus[], limit: number) {
  const rows = await q
    .selectFrom('assignee_counts')
    .select(['name_key', sql<string>`min(name)`.as('name'), sql<number>`sum(n)`.as('n')])
    .where('user_id', '=', userId)
    .where('name_key', '<>', MINE_KEY)
    .$if(statuses.length > 0, (b) => b.where('status', 'in', statuses))
    .groupBy('name_key')
    .having(sql`sum(n)`, '>', 0)
    .orderBy('n', 'desc')
    .orderBy('name_key')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ name: r.name, count: Number(r.n) }));
}
