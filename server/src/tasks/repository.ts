import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Priority, TaskSource, TaskStatus } from '../../../contract';
import { batches } from '../db/batches';
import { containsPattern, pageTotal } from '../db/paging';
import type { EvidenceTable, TasksTable } from '../db/schema';
import type { Queries } from '../db/transaction';
import { retally, tally } from '../stats/totals';
import * as assignees from './assignees';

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
  /** Only the user's own tasks (see ./assignees). */
  mine: boolean;
  q: string | null;
  source: TaskSource | null;
  dueFrom: string | null;
  dueTo: string | null;
  offset: number;
  limit: number;
}

/**
 * The filters as one condition over the tasks under `t`, but for the assignee key by which the list is
 * read (`keyed`), which the assignee index applies; every value is a bound parameter.
 */
function taskFilter(userId: number, f: TaskFilters, keyed: string | null) {
  const t = (name: string) => sql.ref(`t.${name}`);
  const conditions = [sql`${t('user_id')} = ${userId}`, sql`${t('merged_into')} is null`];
  if (f.status.length > 0 && keyed === null) conditions.push(sql`${t('status')} in (${sql.join(f.status)})`);
  if (f.priority !== null) conditions.push(sql`${t('priority')} = ${f.priority}`);
  if (f.source !== null) conditions.push(sql`${t('source')} = ${f.source}`);
  if (f.dueFrom !== null) conditions.push(sql`${t('due_date')} >= ${f.dueFrom}`);
  if (f.dueTo !== null) conditions.push(sql`${t('due_date')} <= ${f.dueTo}`);
  if (f.q !== null) {
    const pattern = containsPattern(f.q);
    conditions.push(
      sql`(lower(${t('title')}) like ${pattern} escape '\\' or lower(${t('assignee_name')}) like ${pattern} escape '\\')`,
    );
  }
  // "Mine" and one name together: the list is read by "mine", the name is looked up per task.
  if (f.mine && f.assigneeKey !== null) {
    conditions.push(
      sql`exists (select 1 from task_assignees n where n.task_id = ${t('id')} and n.name_key = ${f.assigneeKey})`,
    );
  }
  return sql<boolean>`${sql.join(conditions, sql` and `)}`;
}

/** The assignee key by which a filtered list is read from the assignee index, if any. */
const keyOf = (f: TaskFilters) => (f.mine ? assignees.MINE_KEY : f.assigneeKey);

/** The tasks that `key` indexes, of the statuses asked, in the global list's order. */
const keyedTasks = (q: Queries, userId: number, key: string, f: TaskFilters) =>
  q
    .selectFrom('task_assignees as a')
    .innerJoin('tasks as t', 't.id', 'a.task_id')
    .where('a.user_id', '=', userId)
    .where('a.name_key', '=', key)
    .$if(f.status.length > 0, (b) => b.where('a.status', 'in', f.status))
    .where(taskFilter(userId, f, key));

const unfiltered = (f: TaskFilters) =>
  f.status.length === 0 &&
  !f.mine &&
  [f.priority, f.assigneeKey, f.source, f.dueFrom, f.dueTo, f.q].every((v) => v === null);

/** Narrowed by an assignee key and at most the statuses: the assignee counts answer the total. */
const onlyKeyAndStatus = (f: TaskFilters) =>
  !(f.mine && f.assigneeKey !== null) && [f.priority, f.source, f.dueFrom, f.dueTo, f.q].every((v) => v === null);

export async function listTasks(q: Queries, userId: number, f: TaskFilters) {
  const key = keyOf(f);
  const rows =
    key === null
      ? await tasks(q)
          .where(taskFilter(userId, f, null))
          .orderBy('t.pending_rank')
          .orderBy('t.due_key')
          .orderBy('t.id')
          .offset(f.offset)
          .limit(f.limit)
          .execute()
      : await keyedTasks(q, userId, key, f)
          .leftJoin('meetings as m', 'm.id', 't.meeting_id')
          .selectAll('t')
          .select('m.title as meeting_title')
          .orderBy('a.pending_rank')
          .orderBy('a.due_key')
          .orderBy('a.task_id')
          .offset(f.offset)
          .limit(f.limit)
          .execute();
  const total = await pageTotal(f, rows.length, async () => {
    if (unfiltered(f)) return liveCount(q, userId);
    if (key !== null && onlyKeyAndStatus(f)) return assignees.keyTotal(q, userId, key, f.status);
    const counted =
      key === null
        ? q.selectFrom('tasks as t').where(taskFilter(userId, f, null))
        : keyedTasks(q, userId, key, f);
    const { n } = await counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(n);
  });
  return { rows, total };
}

/**
 * The assignee names that occur among the tasks the filters let through, each with the number of
 * those tasks that name it, most frequent first; one spelling of a name stands for all of its key.
 */
export async function assigneeCounts(q: Queries, userId: number, f: TaskFilters, limit: number) {
  const key = keyOf(f);
  if (key === null && onlyKeyAndStatus(f)) return assignees.keyTotals(q, userId, f.status, limit);
  const base = key === null ? q.selectFrom('tasks as t').where(taskFilter(userId, f, null)) : keyedTasks(q, userId, key, f);
  const rows = await base
    .innerJoin('task_assignees as n', 'n.task_id', 't.id')
    .select(['n.name_key', sql<string>`min(n.name)`.as('name'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('n.name_key', '<>', assignees.MINE_KEY)
    .groupBy('n.name_key')
    .orderBy('n', 'desc')
    .orderBy('n.name_key')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ name: r.name, count: Number(r.n) }));
}

export async function insertTask(q: Queries, row: NewTask): Promise<number> {
  const values = { ...withAllListKeys(row), evidence_count: 0 };
  const { id } = await q.insertInto('tasks').values(values).returning('id').executeTakeFirstOrThrow();
  await adjustLiveCount(q, row.user_id, 1);
  await tally(q, { ids: [Number(id)] }, 1);
  await assignees.indexTasks(q, [{ ...values, id: Number(id), assignee_name: row.assignee_name ?? null }]);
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
  await assignees.indexTasks(
    q,
    rows.map(({ task }, i) => ({ ...withAllListKeys(task), id: ids[i], assignee_name: task.assignee_name ?? null })),
  );
  const perUser = new Map<number, number>();
  for (const { task } of rows) perUser.set(task.user_id, (perUser.get(task.user_id) ?? 0) + 1);
  for (const [userId, added] of perUser) await adjustLiveCount(q, userId, added);
  await tally(q, { ids }, 1);
  return ids;
}

// The columns that the statistics' totals count by, or that take a task out of them.
const TALLIED = ['status', 'priority', 'source', 'assignee_name', 'due_date', 'merged_into'] as const;

export async function updateTask(q: Queries, id: number, changes: TaskChanges): Promise<void> {
  const keyed = withListKeys(changes);
  const write = () => q.updateTable('tasks').set(keyed).where('id', '=', id).execute();
  if (TALLIED.some((column) => changes[column] !== undefined)) await retally(q, [id], write);
  else await write();
  if (changes.assignee_name !== undefined || changes.merged_into !== undefined) {
    await assignees.reindexTasks(q, [id]);
  } else if (changes.status !== undefined || changes.due_date !== undefined) {
    const { status, pending_rank, due_key } = keyed;
    await assignees.moveTask(q, id, {
      ...(status === undefined ? {} : { status, pending_rank }),
      ...(due_key === undefined ? {} : { due_key }),
    });
  }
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
  await tally(q, { ids: [...all] }, -1);
  for (const run of batches([...all], 1)) await q.deleteFrom('evidence').where('task_id', 'in', run).execute();
  await assignees.unindexTasks(q, [...all]);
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
