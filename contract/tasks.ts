import { Type, type Static } from 'typebox';
import { DateText, example, Id, Nullable, PageQuery, StateField } from './common';
import { EXAMPLE_DETAILS, MAX_TITLE_CHARS, TaskDetails } from './meetings';
import { DueGranularity, HistoryAction, Priority, TaskOrigin, TaskSource, TaskStatus } from './vocabulary';

export const Task = Type.Object({
  id: Type.Integer(),
  meeting_id: Nullable(Type.Integer()),
  ...TaskDetails,
  status: StateField(TaskStatus),
  confidence: Type.Number(),
  origin: StateField(TaskOrigin),
  evidence_count: Type.Integer(),
  source: StateField(TaskSource),
  meeting_title: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Task = Static<typeof Task>;

const Title = Type.String({ minLength: 1, maxLength: MAX_TITLE_CHARS * 2 });
const Description = Nullable(Type.String({ maxLength: 4000 }));
const Assignee = Nullable(Type.String({ maxLength: 200 }));

const TaskFilters = {
  status: Type.Optional(Type.Array(TaskStatus, { maxItems: 4 })),
  priority: Type.Optional(Priority),
  /** Only the tasks whose assignee field names one of the user's names, or "我". */
  mine: Type.Optional(Type.Boolean()),
  /** Matches the task's title or its assignee field. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  source: Type.Optional(TaskSource),
  due_from: Type.Optional(DateText),
  due_to: Type.Optional(DateText),
};

export const ListTasksQuery = Type.Object({
  ...PageQuery,
  ...TaskFilters,
  /** One name: the tasks whose assignee field names it, in any letter case. */
  assignee: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ListTasksQuery = Static<typeof ListTasksQuery>;

/** The list's filters but the assignee, for the assignee names that occur under them. */
export const TaskFacetsQuery = Type.Object(TaskFilters);
export type TaskFacetsQuery = Static<typeof TaskFacetsQuery>;

export const MeetingTasksQuery = Type.Object({ ...PageQuery });
export type MeetingTasksQuery = Static<typeof MeetingTasksQuery>;

export const CreateTaskBody = Type.Object({
  title: Title,
  description: Type.Optional(Description),
  assignee_name: Type.Optional(Assignee),
  due_date: Type.Optional(Nullable(DateText)),
  due_granularity: Type.Optional(DueGranularity),
  priority: Type.Optional(Priority),
});
export type CreateTaskBody = Static<typeof CreateTaskBody>;

export const PatchTaskBody = Type.Object({
  title: Type.Optional(Title),
  description: Type.Optional(Description),
  assignee_name: Type.Optional(Assignee),
  due_date: Type.Optional(Nullable(DateText)),
  due_granularity: Type.Optional(DueGranularity),
  priority: Type.Optional(Priority),
  status: Type.Optional(TaskStatus),
});
export type PatchTaskBody = Static<typeof PatchTaskBody>;

export const BulkAction = Type.Union([
  Type.Literal('confirm'),
  Type.Literal('done'),
  Type.Literal('reject'),
  Type.Literal('set_due'),
]);
export type BulkAction = Static<typeof BulkAction>;

// The number of ids is bounded by the service, which says so in words; this bounds the body's size.
export const BulkTasksBody = Type.Object({
  ids: Type.Array(Id, { maxItems: 1000 }),
  action: BulkAction,
  /** The new due date of every task for "set_due"; null clears it. */
  due_date: Type.Optional(Nullable(DateText)),
});
export type BulkTasksBody = Static<typeof BulkTasksBody>;

/** Every task of the request as it is now, in the order of `ids`, and those that changed. */
export const BulkTasksResult = Type.Object({
  items: Type.Array(Task),
  changed_ids: Type.Array(Type.Integer()),
});
export type BulkTasksResult = Static<typeof BulkTasksResult>;

export const MergeBody = Type.Object({ target_task_id: Id });
export type MergeBody = Static<typeof MergeBody>;

/** The task after the undo, and what kind of change was undone ("merge_in" brings a merged task back). */
export const UndoResult = Type.Object({ task: Task, reverted_action: StateField(HistoryAction) });
export type UndoResult = Static<typeof UndoResult>;

export const HistoryEntry = Type.Object({
  log_id: Type.Integer(),
  task_id: Nullable(Type.Integer()),
  task_title: Type.String(),
  action: StateField(HistoryAction),
  field_name: Nullable(Type.String()),
  before_value: Nullable(Type.String()),
  after_value: Nullable(Type.String()),
  reverted: Type.Boolean(),
  created_at: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const HistoryQuery = Type.Object({ ...PageQuery });
export type HistoryQuery = Static<typeof HistoryQuery>;

const NameCount = Type.Object({ name: Type.String(), count: Type.Integer() });

export const AssigneeFacets = Type.Object({ items: Type.Array(NameCount) });
export type AssigneeFacets = Static<typeof AssigneeFacets>;
export const Stats = Type.Object({
  task_total: Type.Integer(),
  task_pending: Type.Integer(),
  /** The tasks whose assignee field names the user (one of their names, or "我"). */
  task_mine: Type.Integer(),
  meeting_total: Type.Integer(),
  task_manual_total: Type.Integer(),
  by_assignee: Type.Array(NameCount),
  by_priority: Type.Array(NameCount),
  by_due_date: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer() })),
});
export type Stats = Static<typeof Stats>;

// What the API documentation shows.
const EXAMPLE_TASK: Task = {
  id: 42,
  meeting_id: 12,
  ...EXAMPLE_DETAILS,
  status: 'confirmed',
  confidence: 0.86,
  origin: 'manual',
  evidence_count: 1,
  source: 'meeting',
  meeting_title: '11 月 30 日产品周会',
  created_at: '2026-11-30T02:11:30.000Z',
  updated_at: '2026-11-30T03:05:12.000Z',
};
example(Task, EXAMPLE_TASK);
example(CreateTaskBody, {
  title: '预订下周评审的会议室',
  assignee_name: '李四',
  due_date: '2026-12-07',
  due_granularity: 'day',
  priority: 'low',
});
example(PatchTaskBody, { due_date: '2026-12-05', priority: 'high' });
example(MergeBody, { target_task_id: 43 });
example(BulkTasksBody, { ids: [42, 43], action: 'set_due', due_date: '2026-12-05' });
example(BulkTasksResult, { items: [{ ...EXAMPLE_TASK, due_date: '2026-12-05' }], changed_ids: [42] });
example(AssigneeFacets, {
  items: [
    { name: '张三', count: 4 },
    { name: '李四', count: 3 },
  ],
});
example(UndoResult, { task: EXAMPLE_TASK, reverted_action: 'update' });
example(HistoryEntry, {
  log_id: 17,
  task_id: 42,
  task_title: '把报价单发给客户',
  action: 'update',
  field_name: 'due_date',
  before_value: '2026-12-04',
  after_value: '2026-12-05',
  reverted: false,
  created_at: '2026-11-30T03:05:12.000Z',
});
example(Stats, {
  task_total: 9,
  task_pending: 4,
  task_mine: 4,
  meeting_total: 3,
  task_manual_total: 2,
  by_assignee: [
    { name: '张三', count: 4 },
    { name: '李四', count: 3 },
  ],
  by_priority: [
    { name: 'high', count: 2 },
    { name: 'medium', count: 5 },
    { name: 'low', count: 2 },
  ],
  by_due_date: [{ date: '2026-12-04', count: 2 }],
});
