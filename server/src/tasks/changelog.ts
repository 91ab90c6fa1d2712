// The change log: its entries, what an undo reads back, and all its SQL.
import { LOGGED_FIELD_LABELS, statesOf, type HistoryAction, type LoggedField } from '../../../contract';
import { batches } from '../db/batches';
import type { Queries } from '../db/transaction';

/** The task fields that the change log records and an undo can set back. */
export const LOGGED_FIELDS = statesOf(LOGGED_FIELD_LABELS);
export type FieldValue = string | number | null;

export interface LogEntry {
  taskId: number;
  taskTitle: string;
  action: HistoryAction;
  field: LoggedField | null;
  before: FieldValue;
  after: FieldValue;
  /** The meeting of the entry's task, when the operation spans several meetings (a bulk change). */
  meetingId?: number | null;
}

/** What an undo of a merge needs besides field values: which evidence rows moved where. */
export interface MergeDetail {
  merged_task_id: number;
  target_task_id: number;
  evidence_ids: number[];
}

const asText = (value: FieldValue): string | null => (value === null ? null : String(value));

/** Reads a logged text back into the field's own type. */
export function fieldValue(field: LoggedField, text: string | null): FieldValue {
  if (text === null) return null;
  return field === 'confidence' ? Number(text) : text;
}

/**
 * The meeting an operation is filed under: the one its entries share, none when they span several
 * (a bulk change). Deleting a meeting deletes the operations filed under it with all their entries,
 * so an operation touching several meetings must not be filed under one of them.
 */
export function meetingOf(entries: LogEntry[], fallback: number | null): number | null {
  const meetings = new Set(entries.map((e) => (e.meetingId === undefined ? fallback : e.meetingId)));
  return meetings.size === 1 ? [...meetings][0] : meetings.size === 0 ? fallback : null;
}

/** Writes one operation and its entries; every entry of an operation shares its id and time. */
export async function recordOperation(
  q: Queries,
  op: { userId: number; meetingId: number | null; detail?: MergeDetail; now: number },
  entries: LogEntry[],
): Promise<number> {
  const { id } = await q
    .insertInto('task_ops')
    .values({
      user_id: op.userId,
      meeting_id: op.meetingId,
      detail: op.detail ? JSON.stringify(op.detail) : null,
      created_at: op.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const opId = Number(id);
  const rows = entries.map((e) => ({
    op_id: opId,
    user_id: op.userId,
    task_id: e.taskId,
    task_title: e.taskTitle,
    meeting_id: e.meetingId === undefined ? op.meetingId : e.meetingId,
    action: e.action,
    field_name: e.field,
    before_value: asText(e.before),
    after_value: asText(e.after),
    reverted: 0,
    created_at: op.now,
  }));
  for (const run of batches(rows, 11)) await q.insertInto('task_log').values(run).execute();
  return opId;
}

// Creations and undos are not themselves undone: an undo answers the task, which a created task
// would no longer be, and undoing an undo would make the log's meaning depend on its own history.
const NOT_UNDOABLE: HistoryAction[] = ['create', 'undo'];

/** The newest operation on the task that can still be undone, with all its entries (of every task). */
export async function lastUndoable(q: Queries, userId: number, taskId: number) {
  const newest = await q
    .selectFrom('task_log')
    .select('op_id')
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .where('reverted', '=', 0)
    .where('action', 'not in', NOT_UNDOABLE)
    .orderBy('op_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!newest) return null;
  const opId = Number(newest.op_id);
  const [op, entries] = await Promise.all([
    q.selectFrom('task_ops').selectAll().where('id', '=', opId).executeTakeFirstOrThrow(),
    q.selectFrom('task_log').selectAll().where('op_id', '=', opId).orderBy('id').execute(),
  ]);
  return { opId, detail: op.detail ? (JSON.parse(op.detail) as MergeDetail) : null, entries };
}

export async function markReverted(q: Queries, opId: number): Promise<void> {
  await q.updateTable('task_log').set({ reverted: 1 }).where('op_id', '=', opId).execute();
}

/** One page of the meeting's log, newest first, and the number of all its entries. */
export async function meetingLog(q: Queries, meetingId: number, page: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    q
      .selectFrom('task_log')
      .selectAll()
      .where('meeting_id', '=', meetingId)
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    countMeetingLog(q, meetingId),
  ]);
  return { rows, total };
}

export async function countMeetingLog(q: Queries, meetingId: number): Promise<number> {
  const { n } = await q
    .selectFrom('task_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('meeting_id', '=', meetingId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Forgets the meeting's log: its entries and their operations. */
export async function deleteMeetingLog(q: Queries, meetingId: number): Promise<void> {
  await q.deleteFrom('task_log').where('meeting_id', '=', meetingId).execute();
  await q.deleteFrom('task_ops').where('meeting_id', '=', meetingId).execute();
}
