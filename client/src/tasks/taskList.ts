import {
  PRIORITY_LABELS,
  SOURCE_LABELS,
  STATUS_LABELS,
  labelOf,
  labelOptions,
  type Priority,
  type Task,
  type TaskSource,
  type TaskStatus,
} from '../api/records';
import type { NewTask, TaskFilters } from '../api/tasks';

export type SourceFilter = 'all' | TaskSource;
export type PriorityFilter = 'all' | Priority;

export interface TaskListFilters {
  keyword: string;
  statuses: TaskStatus[];
  source: SourceFilter;
  priority: PriorityFilter;
  /** "只看我的": the tasks whose assignee is the user. */
  mine: boolean;
  /** One assignee name; empty for all. */
  assignee: string;
  /** "不看已忽略", on unless turned off: without chosen statuses, the ignored tasks are left out. */
  hideRejected: boolean;
  /** The rows in due-date groups instead of one list. */
  groupByDue: boolean;
}

export const initialFilters = (): TaskListFilters => ({
  keyword: '',
  statuses: [],
  source: 'all',
  priority: 'all',
  mine: false,
  assignee: '',
  hideRejected: true,
  groupByDue: false,
});

const NOT_REJECTED: TaskStatus[] = ['pending', 'confirmed', 'done'];

export const SOURCE_OPTIONS: ReadonlyArray<{ value: SourceFilter; label: string }> = [
  { value: 'all', label: '全部' },
  ...labelOptions(SOURCE_LABELS),
];

export const STATUS_OPTIONS: ReadonlyArray<{ value: TaskStatus; label: string }> =
  labelOptions(STATUS_LABELS);

export const PRIORITY_FILTER_OPTIONS: ReadonlyArray<{ value: PriorityFilter; label: string }> = [
  { value: 'all', label: '全部优先级' },
  ...labelOptions(PRIORITY_LABELS),
];

/**
 * What a load sends: each member only when its filter narrows the list, no paging. Chosen statuses are
 * sent as chosen; without any, "不看已忽略" sends every status but the ignored one.
 */
export function toTaskQuery(filters: TaskListFilters): TaskFilters {
  const query = toFacetQuery(filters);
  const assignee = filters.assignee.trim();
  if (assignee) query.assignee = assignee;
  return query;
}

/** The same narrowing but for the assignee, for the assignee counts beside the list. */
export function toFacetQuery(filters: TaskListFilters): TaskFilters {
  const query: TaskFilters = {};
  const q = filters.keyword.trim();
  if (q) query.q = q;
  if (filters.statuses.length > 0) query.status = [...filters.statuses];
  else if (filters.hideRejected) query.status = [...NOT_REJECTED];
  if (filters.source !== 'all') query.source = filters.source;
  if (filters.priority !== 'all') query.priority = filters.priority;
  if (filters.mine) query.mine = true;
  return query;
}

/** Whether the person narrowed the list; hiding the ignored tasks, the default, does not count. */
export function hasActiveFilter(filters: TaskListFilters): boolean {
  return Object.keys(toTaskQuery({ ...filters, hideRejected: false })).length > 0;
}

export function emptyText(filters: TaskListFilters): string {
  return hasActiveFilter(filters) ? '没有匹配的待办' : '还没有待办，点右上角新建一条';
}

// The filters in the address: a key only where a filter differs from its start value.
type AddressQuery = Record<string, string | string[]>;
type LooseQuery = Record<string, string | null | (string | null)[] | undefined>;

const STATUS_VALUES = new Set<string>(STATUS_OPTIONS.map((o) => o.value));
const SOURCE_VALUES = new Set<string>(SOURCE_OPTIONS.map((o) => o.value));
const PRIORITY_VALUES = new Set<string>(PRIORITY_FILTER_OPTIONS.map((o) => o.value));

export function filtersToQuery(filters: TaskListFilters): AddressQuery {
  const query: AddressQuery = {};
  if (filters.keyword) query.q = filters.keyword;
  if (filters.statuses.length > 0) query.status = [...filters.statuses];
  if (filters.source !== 'all') query.source = filters.source;
  if (filters.priority !== 'all') query.priority = filters.priority;
  if (filters.mine) query.mine = '1';
  if (filters.assignee) query.assignee = filters.assignee;
  if (!filters.hideRejected) query.rejected = '1';
  if (filters.groupByDue) query.group = 'due';
  return query;
}

const first = (value: LooseQuery[string]) => (Array.isArray(value) ? value[0] : value) ?? '';
const all = (value: LooseQuery[string]) =>
  (Array.isArray(value) ? value : [value]).filter((v) => v !== null && v !== undefined);

/** The filters an address names; values that are not ones the controls offer are left at their start. */
export function filtersFromQuery(query: LooseQuery): TaskListFilters {
  const filters = initialFilters();
  filters.keyword = first(query.q).slice(0, 200);
  filters.statuses = [...new Set(all(query.status))].filter((v): v is TaskStatus => STATUS_VALUES.has(v));
  const source = first(query.source);
  if (SOURCE_VALUES.has(source)) filters.source = source as SourceFilter;
  const priority = first(query.priority);
  if (PRIORITY_VALUES.has(priority)) filters.priority = priority as PriorityFilter;
  filters.mine = first(query.mine) === '1';
  filters.assignee = first(query.assignee).slice(0, 200);
  filters.hideRejected = first(query.rejected) !== '1';
  filters.groupByDue = first(query.group) === 'due';
  return filters;
}

// A value outside the vocabulary reads as the lowest priority and as ignored.
export const priorityLabel = (priority: string) => labelOf(PRIORITY_LABELS, priority, PRIORITY_LABELS.low);
export const statusLabel = (status: string) => labelOf(STATUS_LABELS, status, STATUS_LABELS.rejected);

type RowTask = Pick<Task, 'source' | 'meeting_title' | 'due_date' | 'assignee_name'>;

/** The meta line's parts: where from, the due date, and the assignee only when there is one. */
export function taskMetaParts(task: RowTask): { origin: string; due: string; assignee: string | null } {
  return {
    origin:
      task.source === 'manual' ? SOURCE_LABELS.manual : `来自会议 · ${task.meeting_title || '未知会议'}`,
    due: `截止 ${task.due_date || '未设置'}`,
    assignee: task.assignee_name ? `负责人 ${task.assignee_name}` : null,
  };
}

/** "手动添加 · 截止 2026-01-02 · 负责人 张三". */
export function taskMetaLine(task: RowTask): string {
  const { origin, due, assignee } = taskMetaParts(task);
  return [origin, due, ...(assignee ? [assignee] : [])].join(' · ');
}

export interface RowActions {
  confirm: boolean;
  complete: boolean;
}

export function rowActions(status: string): RowActions {
  return { confirm: status === 'pending', complete: status === 'pending' || status === 'confirmed' };
}

export interface NewTaskForm {
  title: string;
  description: string;
  assignee_name: string;
  due_date: string | null;
  due_granularity: string;
  priority: Priority;
}

export const MAX_TASK_TITLE = 200;

export const defaultTaskForm = (): NewTaskForm => ({
  title: '',
  description: '',
  assignee_name: '',
  due_date: null,
  due_granularity: 'day',
  priority: 'medium',
});

/** The create payload, or null when the title is blank (nothing is sent then). */
export function toNewTask(form: NewTaskForm): NewTask | null {
  const title = form.title.trim();
  if (!title) return null;
  return {
    title,
    description: form.description.trim() || null,
    assignee_name: form.assignee_name.trim() || null,
    due_date: form.due_date || null,
    due_granularity: 'day',
    priority: form.priority,
  };
}

/** A trailing-edge timer: each call cancels the pending run and schedules a new one. */
export function createDebounce(run: () => void, delayMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const trigger = () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      run();
    }, delayMs);
  };
  return { trigger, cancel };
}
