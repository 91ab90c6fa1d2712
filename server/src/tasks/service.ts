import {
  nameKey,
  splitNames,
  type AssigneeFacets,
  type BulkTasksBody,
  type BulkTasksResult,
  type CreateTaskBody,
  type Evidence,
  type HistoryAction,
  type ListTasksQuery,
  type Page,
  type PatchTaskBody,
  type Task,
  type TaskFacetsQuery,
  type TaskOrigin,
  type UndoResult,
} from '../../../contract';
import type { Limits } from '../config';
import type { Db } from '../db/connection';
import { inTransaction, lockRows, lockUser, type Tx } from '../db/transaction';
import { AppError, badRequest, notFound } from '../errors';
import { isoTime, nextStamp, optionalDate } from '../values';
import * as log from './changelog';
import { cleanTaskFields, type TaskFields } from './fields';
import * as repo from './repository';
import * as reads from './reads';
import { pageTotal } from '../db/paging';

export const TASK = '待办';
const DEFAULT_PAGE = 50;
const MAX_BULK = 200;
const MAX_FACETS = 200;

export function toTask(row: reads.TaskAnswerRow): Task {
  return {
    id: Number(row.id),
    meeting_id: row.meeting_id === null ? null : Number(row.meeting_id),
    title: row.title,
    description: row.description,
    assignee_name: row.assignee_name,
    due_date: row.due_date,
    due_granularity: row.due_granularity,
    priority: row.priority,
    status: row.status,
    confidence: Number(row.confidence),
    origin: row.origin,
    evidence_count: row.evidence_count,
    source: row.source,
    meeting_title: row.meeting_title,
    created_at: isoTime(Number(row.created_at)),
    updated_at: isoTime(Number(row.updated_at)),
  };
}

export const toEvidence = (row: reads.EvidenceAnswerRow): Evidence => ({
  id: Number(row.id),
  task_id: row.task_id === null ? null : Number(row.task_id),
  segment_id: row.segment_id === null ? null : Number(row.segment_id),
  start_offset: row.start_offset,
  end_offset: row.end_offset,
});

/**
 * Whether an `If-Match` header names the task as it is now: entity tags (quoted or not) separated
 * by commas, each the `updated_at` that the sender last saw, or "*" for any. A request without the
 * header, or with a blank one, asks nothing and is always served.
 */
function matchesStamp(ifMatch: string | undefined, row: repo.TaskRow): boolean {
  if (ifMatch === undefined || ifMatch.trim() === '') return true;
  const stamp = isoTime(Number(row.updated_at));
  return ifMatch.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === `"${stamp}"` || value === stamp;
  });
}

/**
 * Locks the user's task for the rest of the transaction and reads it, or answers 404; with an
 * `If-Match` that no longer holds, answers 412 and changes nothing.
 */
async function lockTask(tx: Tx, userId: number, id: number, ifMatch?: string): Promise<repo.TaskRow> {
  await lockRows(tx, 'tasks', [id]);
  const row = await repo.findTask(tx.q, userId, id);
  if (!row) throw notFound(TASK);
  if (!matchesStamp(ifMatch, row)) throw new AppError('task_changed');
  return row;
}

async function reread(tx: Tx, userId: number, id: number): Promise<Task> {
  const row = await repo.findTask(tx.q, userId, id);
  if (!row) throw notFound(TASK);
  return toTask(row);
}

type Settable = TaskFields & { origin?: TaskOrigin; confidence?: number };

/** The fields of `changes` whose value differs from the task's, as log entries of `action`. */
function diff(
  row: repo.TaskRow,
  changes: Settable,
  action: log.LogEntry['action'],
  title: string,
): log.LogEntry[] {
  const entries: log.LogEntry[] = [];
  for (const field of log.LOGGED_FIELDS) {
    const after = changes[field];
    if (after === undefined) continue;
    const before = field === 'confidence' ? Number(row.confidence) : row[field];
    if (before !== after)
      entries.push({ taskId: Number(row.id), taskTitle: title, action, field, before, after });
  }
  return entries;
}

/**
 * A person's change to one task: the fields that differ are written and logged under one
 * operation, and the first human act marks the task as checked (`origin` "manual").
 */
async function humanChange(
  tx: Tx,
  userId: number,
  row: repo.TaskRow,
  action: log.LogEntry['action'],
  fields: TaskFields,
): Promise<void> {
  const changes: Settable = { ...fields, origin: 'manual' };
  const entries = diff(row, changes, action, fields.title ?? row.title);
  if (entries.length === 0) return;
  const now = Date.now();
  const set = Object.fromEntries(entries.map((e) => [e.field as string, e.after]));
  await repo.updateTask(tx.q, Number(row.id), { ...set, updated_at: nextStamp(Number(row.updated_at), now) });
  await log.recordOperation(tx.q, { userId, meetingId: row.meeting_id, now }, entries);
}

/** The list's filters as the repository takes them; paging is added by the list alone. */
function taskFilters(query: TaskFacetsQuery & { assignee?: string }) {
  const dueFrom = optionalDate(query.due_from, '截止日期起点（due_from）') ?? null;
  const dueTo = optionalDate(query.due_to, '截止日期终点（due_to）') ?? null;
  if (dueFrom && dueTo && dueFrom > dueTo) throw badRequest('截止日期起点（due_from）不能晚于终点（due_to）');
  // One name: a text listing several is read as its first, as the assignee counts name them one by one;
  // a text of separators alone names nobody.
  const named = query.assignee?.trim() ?? '';
  const [assignee = named] = splitNames(named);
  return {
    status: query.status ?? [],
    priority: query.priority ?? null,
    assigneeKey: named === '' ? null : nameKey(assignee),
    mine: query.mine === true,
    q: query.q?.trim() || null,
    source: query.source ?? null,
    dueFrom,
    dueTo,
  };
}

export async function listTasks(db: Db, userId: number, query: ListTasksQuery): Promise<Page<Task>> {
  const filters = { ...taskFilters(query), offset: query.offset ?? 0, limit: query.limit ?? DEFAULT_PAGE };
  // The whole list, which every screen opens with, takes the fixed statements; filters take Kysely.
  if (repo.unfiltered(filters)) {
    const rows = await reads.userTaskPage(db, userId, filters);
    const total = await pageTotal(filters, rows.length, () => reads.liveTaskTotal(db, userId));
    return { items: rows.map(toTask), total };
  }
  const { rows, total } = await repo.listTasks(db.kysely, userId, filters);
  return { items: rows.map(toTask), total };
}

/** The assignee names among the tasks the other filters let through, with their counts. */
export async function listAssignees(db: Db, userId: number, query: TaskFacetsQuery): Promise<AssigneeFacets> {
  const filters = { ...taskFilters(query), offset: 0, limit: MAX_FACETS };
  return { items: await repo.assigneeCounts(db.kysely, userId, filters, MAX_FACETS) };
}

export async function taskEvidence(db: Db, userId: number, id: number): Promise<Page<Evidence>> {
  if (!(await reads.isLiveTask(db, userId, id))) throw notFound(TASK);
  const rows = await reads.taskEvidence(db, id);
  return { items: rows.map(toEvidence), total: rows.length };
}

/** How many more tasks the user may hold, and the refusal once that is none. */
export async function roomForUserTasks(tx: Tx, limits: Limits, userId: number) {
  const max = limits.tasksPerUser;
  await lockUser(tx, userId);
  const count = Math.max(0, max - (await repo.liveCount(tx.q, userId)));
  const refusal = new AppError('quota_exceeded', `你的待办已达 ${max} 条的上限，请先删除不再需要的待办`);
  return { count, refusal };
}

/**
 * Stores a task that a person made (entered by hand, or a candidate adopted into a meeting): it is
 * checked from the start, and its creation is the first entry of its log.
 */
export async function insertCheckedTask(
  tx: Tx,
  limits: Limits,
  userId: number,
  meetingId: number | null,
  fields: TaskFields,
  confidence = 1,
): Promise<number> {
  const room = await roomForUserTasks(tx, limits, userId);
  if (room.count < 1) throw room.refusal;
  const now = Date.now();
  const title = fields.title as string;
  const id = await repo.insertTask(tx.q, {
    user_id: userId,
    meeting_id: meetingId,
    title,
    description: fields.description ?? null,
    assignee_name: fields.assignee_name ?? null,
    due_date: fields.due_date ?? null,
    due_granularity: fields.due_granularity ?? (fields.due_date ? 'day' : 'unknown'),
    priority: fields.priority ?? 'medium',
    status: 'pending',
    confidence,
    origin: 'manual',
    source: meetingId === null ? 'manual' : 'meeting',
    merged_into: null,
    created_at: now,
    updated_at: now,
  });
  await log.recordOperation(tx.q, { userId, meetingId, now }, [
    { taskId: id, taskTitle: title, action: 'create', field: 'origin', before: null, after: 'manual' },
  ]);
  return id;
}

/**
 * A task entered by hand belongs to no meeting, so no meeting's history lists it; its creation
 * and later changes are still logged (under no meeting), which is what lets an edit be undone.
 */
export async function createTask(
  db: Db,
  userId: number,
  body: CreateTaskBody,
  limits: Limits,
): Promise<Task> {
  const fields = cleanTaskFields(body);
  return inTransaction(db, async (tx) =>
    reread(tx, userId, await insertCheckedTask(tx, limits, userId, null, fields)),
  );
}

export async function patchTask(
  db: Db,
  userId: number,
  id: number,
  body: PatchTaskBody,
  ifMatch?: string,
): Promise<Task> {
  const fields = cleanTaskFields(body);
  return inTransaction(db, async (tx) => {
    await humanChange(tx, userId, await lockTask(tx, userId, id, ifMatch), 'update', fields);
    return reread(tx, userId, id);
  });
}

export async function setStatus(
  db: Db,
  userId: number,
  id: number,
  status: 'confirmed' | 'rejected',
  ifMatch?: string,
): Promise<Task> {
  return inTransaction(db, async (tx) => {
    const row = await lockTask(tx, userId, id, ifMatch);
    await humanChange(tx, userId, row, status === 'confirmed' ? 'confirm' : 'reject', { status });
    return reread(tx, userId, id);
  });
}

const BULK_ACTIONS: Record<BulkTasksBody['action'], HistoryAction> = {
  confirm: 'confirm',
  done: 'update',
  reject: 'reject',
  set_due: 'update',
};

function bulkFields(body: BulkTasksBody): TaskFields {
  if (body.action === 'confirm') return { status: 'confirmed' };
  if (body.action === 'done') return { status: 'done' };
  if (body.action === 'reject') return { status: 'rejected' };
  if (body.due_date === undefined)
    throw badRequest('批量设置截止日期时需要给出截止日期（due_date），清除请传 null');
  const due = optionalDate(body.due_date, '截止日期（due_date）') ?? null;
  return { due_date: due, due_granularity: due === null ? 'unknown' : 'day' };
}

/**
 * One change to several of the user's tasks, all or nothing: any id that is not one of the user's
 * live tasks refuses the whole request. The changes are one operation in the log, one entry per field
 * and task, and an undo from any of its tasks reverts all of them.
 */
export async function bulkUpdate(db: Db, userId: number, body: BulkTasksBody): Promise<BulkTasksResult> {
  const ids = [...new Set(body.ids)];
  if (ids.length === 0) throw badRequest('请至少选择一条待办（ids）');
  if (ids.length > MAX_BULK) throw badRequest(`一次最多处理 ${MAX_BULK} 条待办（ids）`);
  const fields = bulkFields(body);
  const action = BULK_ACTIONS[body.action];
  return inTransaction(db, async (tx) => {
    await lockRows(tx, 'tasks', ids);
    const rows = await repo.findLiveTasks(tx.q, userId, ids);
    if (rows.length !== ids.length) throw notFound(TASK);
    const now = Date.now();
    const entries: log.LogEntry[] = [];
    for (const row of rows) {
      const changed = diff(row, { ...fields, origin: 'manual' }, action, row.title);
      if (changed.length === 0) continue;
      const set = Object.fromEntries(changed.map((e) => [e.field as string, e.after]));
      await repo.updateTask(tx.q, Number(row.id), {
        ...set,
        updated_at: nextStamp(Number(row.updated_at), now),
      });
      entries.push(...changed.map((e) => ({ ...e, meetingId: row.meeting_id })));
    }
    const changedIds = [...new Set(entries.map((e) => e.taskId))];
    if (entries.length > 0) {
      await log.recordOperation(tx.q, { userId, meetingId: log.meetingOf(entries, null), now }, entries);
    }
    const byId = new Map((await repo.findLiveTasks(tx.q, userId, ids)).map((r) => [Number(r.id), toTask(r)]));
    return { items: ids.map((id) => byId.get(id) as Task), changed_ids: changedIds };
  });
}

// Fields the target takes from the merged task when its own are empty; a due date brings its precision.
const FILLABLE = ['description', 'assignee_name', 'due_date'] as const;

/** Merges task `id` into `targetId`: the target keeps its fields, fills empty ones and takes the evidence. */
export async function mergeTask(
  db: Db,
  userId: number,
  id: number,
  targetId: number,
  ifMatch?: string,
): Promise<Task> {
  if (id === targetId) throw badRequest('不能把待办合并到它自己（target_task_id）');
  return inTransaction(db, async (tx) => {
    await lockRows(tx, 'tasks', [id, targetId]);
    const merged = await repo.findTask(tx.q, userId, id);
    const target = await repo.findTask(tx.q, userId, targetId);
    if (!merged || !target) throw notFound(TASK);
    if (!matchesStamp(ifMatch, merged)) throw new AppError('task_changed');
    if (merged.meeting_id !== target.meeting_id) {
      throw badRequest('只能合并同一场会议的待办（target_task_id）');
    }
    const fill: Settable = { origin: 'manual' };
    for (const field of FILLABLE) {
      if (target[field] === null && merged[field] !== null) fill[field] = merged[field];
    }
    if (fill.due_date !== undefined) fill.due_granularity = merged.due_granularity;
    const now = Date.now();
    const targetEntries = diff(target, fill, 'merge_in', target.title);
    if (targetEntries.length === 0) {
      targetEntries.push({
        taskId: targetId,
        taskTitle: target.title,
        action: 'merge_in',
        field: null,
        before: null,
        after: merged.title,
      });
    }
    const evidence = await repo.taskEvidence(tx.q, [id]);
    const evidenceIds = evidence.map((e) => Number(e.id));
    await repo.moveEvidence(tx.q, evidenceIds, id, targetId);
    const set = Object.fromEntries(
      targetEntries.filter((e) => e.field).map((e) => [e.field as string, e.after]),
    );
    await repo.updateTask(tx.q, targetId, { ...set, updated_at: nextStamp(Number(target.updated_at), now) });
    await repo.updateTask(tx.q, id, {
      merged_into: targetId,
      updated_at: nextStamp(Number(merged.updated_at), now),
    });
    await repo.adjustLiveCount(tx.q, userId, -1);
    await repo.refreshEvidenceStats(tx.q, [id, targetId]);
    await log.recordOperation(
      tx.q,
      {
        userId,
        meetingId: target.meeting_id,
        now,
        detail: { merged_task_id: id, target_task_id: targetId, evidence_ids: evidenceIds },
      },
      [
        {
          taskId: id,
          taskTitle: merged.title,
          action: 'merge',
          field: null,
          before: null,
          after: target.title,
        },
        ...targetEntries,
      ],
    );
    return reread(tx, userId, targetId);
  });
}

/** Whether the task's field still holds the value a log entry wrote. */
function holdsLogged(
  row: repo.TaskRow,
  field: log.LogEntry['field'] & string,
  logged: string | null,
): boolean {
  const value = row[field];
  return (value === null ? null : String(value)) === logged;
}

/**
 * Reverts the task's newest operation that is not reverted yet. A merge is undone from its target
 * (the merged task is hidden): the merged task comes back with its evidence, and the target's
 * filled fields are emptied again.
 */
export async function undoTask(db: Db, userId: number, id: number): Promise<UndoResult> {
  return inTransaction(db, async (tx) => {
    const task = await lockTask(tx, userId, id);
    const op = await log.lastUndoable(tx.q, userId, id);
    if (!op) throw new AppError('nothing_to_undo');
    const reverted = op.entries.find((e) => Number(e.task_id) === id)?.action ?? op.entries[0].action;
    const taskIds = [...new Set(op.entries.map((e) => Number(e.task_id)))];
    await lockRows(tx, 'tasks', taskIds);
    const rows = new Map((await repo.findTasks(tx.q, userId, taskIds)).map((r) => [Number(r.id), r]));
    const now = Date.now();
    const undoEntries: log.LogEntry[] = [];
    for (const taskId of taskIds) {
      const row = rows.get(taskId);
      if (!row) continue; // deleted since: nothing of it to restore
      const set: Record<string, log.FieldValue> = {};
      for (const entry of op.entries.filter((e) => Number(e.task_id) === taskId)) {
        const field = entry.field_name;
        // Another task of the operation may have changed since; what was changed later stays.
        if (field && taskId !== id && !holdsLogged(row, field, entry.after_value)) continue;
        if (field) set[field] = log.fieldValue(field, entry.before_value);
        undoEntries.push({
          taskId,
          taskTitle: '',
          action: 'undo',
          field,
          before: entry.after_value,
          after: entry.before_value,
          meetingId: row.meeting_id,
        });
      }
      const unmerged = op.detail?.merged_task_id === taskId && row.merged_into !== null;
      const restored = unmerged ? { merged_into: null } : {};
      if (unmerged) await repo.adjustLiveCount(tx.q, userId, 1);
      // A task of the operation left as it was keeps its stamp; the task asked about always changes.
      if (Object.keys(set).length > 0 || unmerged || taskId === id) {
        await repo.updateTask(tx.q, taskId, {
          ...set,
          ...restored,
          updated_at: nextStamp(Number(row.updated_at), now),
        });
      }
      const title = (set.title as string | undefined) ?? row.title;
      for (const entry of undoEntries) if (entry.taskId === taskId) entry.taskTitle = title;
    }
    if (op.detail) {
      const { merged_task_id, target_task_id, evidence_ids } = op.detail;
      await repo.moveEvidence(tx.q, evidence_ids, target_task_id, merged_task_id);
      await repo.refreshEvidenceStats(tx.q, [merged_task_id, target_task_id]);
    }
    await log.markReverted(tx.q, op.opId);
    const meetingId = log.meetingOf(undoEntries, task.meeting_id);
    await log.recordOperation(tx.q, { userId, meetingId, now }, undoEntries);
    return { task: await reread(tx, userId, id), reverted_action: reverted };
  });
}

export async function deleteTask(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockTask(tx, userId, id);
    await repo.deleteTasks(tx.q, [id]);
  });
}
