import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { nameKey, splitNames, type Priority, type TaskSource, type TaskStatus } from '../../../contract';
import { batches } from '../db/batches';
import { containsPattern, pageTotal } from '../db/paging';
import type { EvidenceTable, TaskAssigneesTable, TasksTable } from '../db/schema';
import type { Queries } from '../db/transaction';

export type TaskRow = Selectable<TasksTable> & { meeting_title: string | null };
export type EvidenceRow = Selectable<EvidenceTable>;
export type NewTask = Omit<
  Insertable<TasksTable>,
  'pending_rank' | 'due_key' | 'evidence_count' | 'first_offset'
>;
export type TaskChanges = Omit<Updateable<TasksTable>, 'pending_rank' | 'due_key'>;
/** A passage of evidence for a task that is stored with it. */
export type NewPassage = Omit<Insertable<EvidenceTable>, 'task_id'>;

/** Tasks without a due date sort after every real date on both engines (NULL order differs between them). */
const NO_DUE = '9999-99-99';

// The global list's sort keys follow status and due date; every write goes through here to keep them so.
const pendingRank = (status: TaskStatus) => (status === 'pending' ? 0 : 1);
const dueKey = (dueDate: string | null) => dueDate ?? NO_DUE;

function withListKeys<T extends { status?: TaskStatus; due_date?: string | null }>(row: T) {
  return {
    ...row,
    ...(row.status === undefined ? {} : { pending_rank: pendingRank(row.status) }),
    ...(row.due_date === undefined ? {} : { due_key: dueKey(row.due_date) }),
  };
}

const withAllListKeys = (row: NewTask) => ({
  ...row,
  pending_rank: pendingRank(row.status),
  due_key: dueKey(row.due_date ?? null),
});

function tasks(q: Queries) {
  return q
    .selectFrom('tasks as t')
    .leftJoin('meetings as m', 'm.id', 't.meeting_id')
    .selectAll('t')
    .select('m.title as meeting_title');
}

/** The user's task, unless it was merged away. */
export async function findTask(q: Queries, userId: number, id: number): Promise<TaskRow | undefined> {
  return tasks(q)
    .where('t.user_id', '=', userId)
    .where('t.id', '=', id)
    .where('t.merged_into', 'is', null)
    .executeTakeFirst();
}

/** The user's tasks of `ids` that lists show (not merged away). */
export async function findLiveTasks(q: Queries, userId: number, ids: number[]): Promise<TaskRow[]> {
  if (ids.length === 0) return [];
  return tasks(q).where('t.user_id', '=', userId).where('t.id', 'in', ids).where('t.merged_into', 'is', null).execute();
}

/** The user's tasks of `ids`, merged-away ones included (an undo brings them back). */
export async function findTasks(q: Queries, userId: number, ids: number[]): Promise<TaskRow[]> {
  if (ids.length === 0) return [];
  return tasks(q).where('t.user_id', '=', userId).where('t.id', 'in', ids).execute();
}

export async function listMeetingTasks(
  q: Queries,
  meetingId: number,
  page: { offset: number; limit: number },
) {
  const rows = await tasks(q)
    .where('t.meeting_id', '=', meetingId)
    .where('t.merged_into', 'is', null)
    // Reading order of the first evidence; tasks without evidence after, by id.
    .orderBy(sql`case when t.first_offset is null then 1 else 0 end`)
    .orderBy('t.first_offset')
    .orderBy('t.id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  const total = await pageTotal(page, rows.length, () => countMeetingTasks(q, meetingId));
  return { rows, total };
}

export interface TaskFilters {
  status: TaskStatus[];
  priority: Priority | null;
  /** The key of one assignee name (see contract/names): tasks whose assignee field names them. */
  assigneeKey: string | null;
  /** The keys of the user's own names: tasks whose assignee field names any of them. */
  mineKeys: string[] | null;
  q: string | null;
  source: TaskSource | null;
  dueFrom: string | null;
  dueTo: string | null;
  offset: number;
  limit: number;
}

/** The filters as one condition over the tasks table under `alias`; every value is a bound parameter. */
function taskFilter(alias: 't' | 'c', userId: number, f: TaskFilters) {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  const conditions = [sql`${col('user_id')} = ${userId}`, sql`${col('merged_into')} is null`];
  if (f.status.length > 0) conditions.push(sql`${col('status')} in (${sql.join(f.status)})`);
  if (f.priority !== null) conditions.push(sql`${col('priority')} = ${f.priority}`);
  if (f.assigneeKey !== null) conditions.push(sql`${col('id')} in (${assigneeTasks(userId, [f.assigneeKey])})`);
  if (f.mineKeys !== null) conditions.push(sql`${col('id')} in (${assigneeTasks(userId, f.mineKeys)})`);
  if (f.source !== null) conditions.push(sql`${col('source')} = ${f.source}`);
  if (f.dueFrom !== null) conditions.push(sql`${col('due_date')} >= ${f.dueFrom}`);
  if (f.dueTo !== null) conditions.push(sql`${col('due_date')} <= ${f.dueTo}`);
  if (f.q !== null) {
    const pattern = containsPattern(f.q);
    conditions.push(
      sql`(lower(${col('title')}) like ${pattern} escape '\\' or lower(${col('assignee_name')}) like ${pattern} escape '\\')`,
    );
  }
  return sql<boolean>`${sql.join(conditions, sql` and `)}`;
}

/** The user's tasks whose assignee field names one of `keys`, from the assignee index alone. */
export const assigneeTasks = (userId: number, keys: string[]) =>
  keys.length === 0
    ? sql`select null where 1 = 0`
    : sql`select task_id from task_assignees where user_id = ${userId} and name_key in (${sql.join(keys)})`;

const unfiltered = (f: TaskFilters) =>
  f.status.length === 0 &&
  [f.priority, f.assigneeKey, f.mineKeys, f.source, f.dueFrom, f.dueTo, f.q].every((v) => v === null);

export async function listTasks(q: Queries, userId: number, f: TaskFilters) {
  const rows = await tasks(q)
    .where(taskFilter('t', userId, f))
    .orderBy('t.pending_rank')
    .orderBy('t.due_key')
    .orderBy('t.id')
    .offset(f.offset)
    .limit(f.limit)
    .execute();
  const total = await pageTotal(f, rows.length, async () => {
    if (unfiltered(f)) return liveCount(q, userId);
    const { n } = await q
      .selectFrom('tasks as c')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(taskFilter('c', userId, f))
      .executeTakeFirstOrThrow();
    return Number(n);
  });
  return { rows, total };
}

/**
 * The assignee names that occur among the tasks the filters let through, each with the number of
 * those tasks that name it, most frequent first; a spelling of the name stands for all of its key.
 */
export async function assigneeCounts(q: Queries, userId: number, f: TaskFilters, limit: number) {
  const rows = await q
    .selectFrom('task_assignees as a')
    .innerJoin('tasks as t', 't.id', 'a.task_id')
    .select([sql<string>`min(a.name)`.as('name'), 'a.name_key', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.user_id', '=', userId)
    .where(taskFilter('t', userId, f))
    .groupBy('a.name_key')
    .orderBy('n', 'desc')
    .orderBy('a.name_key')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ name: r.name, count: Number(r.n) }));
}

/** How many of the user's tasks name any of `keys` as an assignee. */
export async function countNamedTasks(q: Queries, userId: number, keys: string[]): Promise<number> {
  if (keys.length === 0) return 0;
  const { n } = await q
    .selectFrom('task_assignees')
    .select(sql<number>`count(distinct task_id)`.as('n'))
    .where('user_id', '=', userId)
    .where('name_key', 'in', keys)
    .executeTakeFirstOrThrow();
  return Number(n);
}

type AssigneeSource = Pick<TaskRow, 'id' | 'user_id' | 'assignee_name'>;

/** The assignee rows of tasks: one per name of each assignee field. */
const assigneeRows = (tasks: AssigneeSource[]): TaskAssigneesTable[] =>
  tasks.flatMap((t) =>
    splitNames(t.assignee_name).map((name) => ({
      task_id: Number(t.id),
      user_id: Number(t.user_id),
      name_key: nameKey(name),
      name,
    })),
  );

async function insertAssignees(q: Queries, tasks: AssigneeSource[]): Promise<void> {
  for (const run of batches(assigneeRows(tasks), 4)) await q.insertInto('task_assignees').values(run).execute();
}

/** Rewrites the assignee rows of tasks from what they hold now; a task merged away has none. */
async function syncAssignees(q: Queries, ids: number[]): Promise<void> {
  for (const run of batches(ids, 1)) {
    await q.deleteFrom('task_assignees').where('task_id', 'in', run).execute();
    const live = await q
      .selectFrom('tasks')
      .select(['id', 'user_id', 'assignee_name'])
      .where('id', 'in', run)
      .where('merged_into', 'is', null)
      .where('assignee_name', 'is not', null)
      .execute();
    await insertAssignees(q, live);
  }
}

export async function insertTask(q: Queries, row: NewTask): Promise<number> {
  const values = { ...withAllListKeys(row), evidence_count: 0 };
  const { id } = await q.insertInto('tasks').values(values).returning('id').executeTakeFirstOrThrow();
  await adjustLiveCount(q, row.user_id, 1);
  await insertAssignees(q, [{ id: Number(id), user_id: row.user_id, assignee_name: row.assignee_name ?? null }]);
  return Number(id);
}

// Bound parameters of one task row: the new task's columns and the four kept in step with them.
const TASK_ROW_PARAMS = 19;

/**
 * Stores tasks that each come with one passage of evidence: one insert for the tasks and one for
 * their passages, per batch that the parameter limit allows. Answers the ids in the order given.
 */
export async function insertTasksWithEvidence(
  q: Queries,
  rows: { task: NewTask; passage: NewPassage }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const run of batches(rows, TASK_ROW_PARAMS)) {
    const values = run.map(({ task, passage }) => ({
      ...withAllListKeys(task),
      evidence_count: 1,
      first_offset: passage.start_offset,
    }));
    const inserted = await q.insertInto('tasks').values(values).returning('id').execute();
    // Both engines number the rows of one insert upwards in the order given; RETURNING alone does
    // not promise that order.
    ids.push(...inserted.map((r) => Number(r.id)).sort((a, b) => a - b));
  }
  await insertEvidence(
    q,
    rows.map(({ passage }, i) => ({ ...passage, task_id: ids[i] })),
  );
  await insertAssignees(
    q,
    rows.map(({ task }, i) => ({ id: ids[i], user_id: task.user_id, assignee_name: task.assignee_name ?? null })),
  );
  const perUser = new Map<number, number>();
  for (const { task } of rows) perUser.set(task.user_id, (perUser.get(task.user_id) ?? 0) + 1);
  for (const [userId, added] of perUser) await adjustLiveCount(q, userId, added);
  return ids;
}

export async function updateTask(q: Queries, id: number, changes: TaskChanges): Promise<void> {
  await q.updateTable('tasks').set(withListKeys(changes)).where('id', '=', id).execute();
  if (changes.assignee_name !== undefined || changes.merged_into !== undefined) await syncAssignees(q, [id]);
}

/** Deletes tasks with their evidence, and the rows merged into them (hidden, so nothing can restore them). */
export async function deleteTasks(q: Queries, ids: number[]): Promise<void> {
  const all = new Set(ids);
  // Merges can chain (a task merged into one that was later merged again): follow them down, bounded.
  for (let level = [...all], depth = 0; level.length > 0 && depth < 100; depth++) {
    const next: number[] = [];
    for (const run of batches(level, 1)) {
      const merged = await q.selectFrom('tasks').select('id').where('merged_into', 'in', run).execute();
      next.push(...merged.map((r) => Number(r.id)).filter((id) => !all.has(id)));
    }
    level = next;
    level.forEach((id) => all.add(id));
  }
  const live = new Map<number, number>();
  for (const run of batches([...all], 1)) {
    const counts = await q
      .selectFrom('tasks')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('id', 'in', run)
      .where('merged_into', 'is', null)
      .groupBy('user_id')
      .execute();
    for (const { user_id, n } of counts) live.set(Number(user_id), (live.get(Number(user_id)) ?? 0) + Number(n));
  }
  for (const [userId, n] of live) await adjustLiveCount(q, userId, -n);
  for (const run of batches([...all], 1)) await q.deleteFrom('evidence').where('task_id', 'in', run).execute();
  for (const run of batches([...all], 1)) await q.deleteFrom('task_assignees').where('task_id', 'in', run).execute();
  for (const run of batches([...all], 1)) await q.deleteFrom('tasks').where('id', 'in', run).execute();
}

/** Changes the user's live task count; every insert, delete, merge and unmerge calls it. */
export async function adjustLiveCount(q: Queries, userId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  await q
    .insertInto('task_counters')
    .values({ user_id: userId, live: delta })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ live: sql`task_counters.live + ${delta}` }))
    .execute();
}

export async function liveCount(q: Queries, userId: number): Promise<number> {
  const row = await q
    .selectFrom('task_counters')
    .select('live')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.live ?? 0);
}

const idsOf = (rows: { id: number }[]) => rows.map((r) => Number(r.id));

export async function meetingTaskIds(q: Queries, meetingId: number): Promise<number[]> {
  return idsOf(await q.selectFrom('tasks').select('id').where('meeting_id', '=', meetingId).execute());
}

/** What a re-extraction removes: the automatically extracted tasks nobody has checked yet. */
const removable = (q: Queries, meetingId: number) =>
  q
    .selectFrom('tasks')
    .select('id')
    .where('meeting_id', '=', meetingId)
    .where('merged_into', 'is', null)
    .where('status', '=', 'pending')
    .where('origin', '<>', 'manual');

export async function removableTaskIds(q: Queries, meetingId: number): Promise<number[]> {
  return idsOf(await removable(q, meetingId).execute());
}

export async function countRemovable(q: Queries, meetingId: number): Promise<number> {
  const { n } = await q
    .selectFrom(removable(q, meetingId).as('r'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The meeting's tasks that lists show (not merged away). */
export async function countMeetingTasks(q: Queries, meetingId: number): Promise<number> {
  const { n } = await q
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('meeting_id', '=', meetingId)
    .where('merged_into', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Each live task of the meeting with the passages of its evidence (none for a task without). */
export const meetingTaskPassages = (q: Queries, meetingId: number) =>
  q
    .selectFrom('tasks as t')
    .leftJoin('evidence as e', 'e.task_id', 't.id')
    .select(['t.id', 't.title', 'e.start_offset', 'e.end_offset'])
    .where('t.meeting_id', '=', meetingId)
    .where('t.merged_into', 'is', null)
    .execute();

/**
 * The passages that a merge moved away from the task they were drawn for, with that task's title
 * and the live task that holds them now.
 */
export const mergedPassages = (q: Queries, meetingId: number) =>
  q
    .selectFrom('evidence as e')
    .innerJoin('tasks as d', 'd.id', 'e.drawn_for')
    .select(['e.task_id as holder_id', 'd.title', 'e.start_offset', 'e.end_offset'])
    .where('e.meeting_id', '=', meetingId)
    .where('e.drawn_for', 'is not', null)
    .execute();

export async function insertEvidence(q: Queries, rows: Insertable<EvidenceTable>[]): Promise<void> {
  for (const run of batches(rows, 5)) await q.insertInto('evidence').values(run).execute();
}

/** Where the meeting's evidence starts, to point it at segments. */
export const meetingEvidenceStarts = (q: Queries, meetingId: number) =>
  q.selectFrom('evidence').select(['id', 'start_offset']).where('meeting_id', '=', meetingId).execute();

/** Points evidence rows at segments, one statement per batch: pairs of evidence id and segment id. */
export async function setEvidenceSegments(q: Queries, pairs: [number, number | null][]): Promise<void> {
  for (const run of batches(pairs, 3)) {
    const cases = run.map(([id, segmentId]) => sql`when ${id} then cast(${segmentId} as bigint)`);
    await q
      .updateTable('evidence')
      .set({ segment_id: sql<number | null>`case id ${sql.join(cases, sql` `)} end` })
      .where(
        'id',
        'in',
        run.map(([id]) => id),
      )
      .execute();
  }
}

export async function taskEvidence(q: Queries, taskIds: number[]): Promise<EvidenceRow[]> {
  if (taskIds.length === 0) return [];
  return q
    .selectFrom('evidence')
    .selectAll()
    .where('task_id', 'in', taskIds)
    .orderBy('start_offset')
    .orderBy('id')
    .execute();
}

export async function meetingEvidence(q: Queries, meetingId: number): Promise<EvidenceRow[]> {
  return q
    .selectFrom('evidence as e')
    .innerJoin('tasks as t', 't.id', 'e.task_id')
    .selectAll('e')
    .where('e.meeting_id', '=', meetingId)
    .where('t.merged_into', 'is', null)
    .orderBy('e.start_offset')
    .orderBy('e.id')
    .execute();
}

/**
 * Moves evidence rows between tasks (a merge, and its undo). Each row keeps the task it was first
 * drawn for while it lies elsewhere, and forgets it once it is back there.
 */
export async function moveEvidence(q: Queries, evidenceIds: number[], fromTask: number, toTask: number) {
  if (evidenceIds.length === 0) return;
  await q
    .updateTable('evidence')
    .set({
      task_id: toTask,
      drawn_for: sql<number | null>`case when drawn_for = ${toTask} then null
        else coalesce(drawn_for, cast(${fromTask} as bigint)) end`,
    })
    .where('id', 'in', evidenceIds)
    .where('task_id', '=', fromTask)
    .execute();
}

/** Recomputes the stored evidence count and first offset of tasks after their evidence changed. */
export async function refreshEvidenceStats(q: Queries, taskIds: number[]): Promise<void> {
  if (taskIds.length === 0) return;
  await q
    .updateTable('tasks')
    .set((eb) => ({
      evidence_count: eb
        .selectFrom('evidence as e')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('e.task_id', '=', 'tasks.id'),
      first_offset: eb
        .selectFrom('evidence as e')
        .select((sub) => sub.fn.min<number>('e.start_offset').as('n'))
        .whereRef('e.task_id', '=', 'tasks.id'),
    }))
    .where('id', 'in', taskIds)
    .execute();
}
