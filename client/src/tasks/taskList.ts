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
}

export const initialFilters = (): TaskListFilters => ({
  keyword: '',
  statuses: [],
  source: 'all',
  priority: 'all',
});

export const SOURCE_OPTIONS: ReadonlyArray<{ value: SourceFilter; label: string }> = [
  { value: 'all', label: '全部' },
  ...labelOptions(SOURCE_LABELS),
];

export const STATUS_OPTIONS: ReadonlyArray<{ value: TaskStatus; label: string }> = labelOptions(STATUS_LABELS);

export const PRIORITY_FILTER_OPTIONS: ReadonlyArray<{ value: PriorityFilter; label: string }> = [
  { value: 'all', label: '全部优先级' },
  ...labelOptions(PRIORITY_LABELS),
];

/** What a load sends: each member only when its filter narrows the list; no paging, no other filter. */
export function toTaskQuery(filters: TaskListFilters): TaskFilters {
  const query: TaskFilters = {};
  const q = filters.keyword.trim();
  if (q) query.q = q;
  if (filters.statuses.length > 0) query.status = [...filters.statuses];
  if (filters.source !== 'all') query.source = filters.source;
  if (filters.priority !== 'all') query.priority = filters.priority;
  return query;
}

export function hasActiveFilter(filters: TaskListFilters): boolean {
  return Object.keys(toTaskQuery(filters)).length > 0;
}

export function emptyText(filters: TaskListFilters): string {
  return hasActiveFilter(filters) ? '没有匹配的待办' : '还没有待办，点右上角新建一条';
}

// A value outside the vocabulary reads as the lowest priority and as ignored.
export const priorityLabel = (priority: string) => labelOf(PRIORITY_LABELS, priority, PRIORITY_LABELS.low);
export const statusLabel = (status: string) => labelOf(STATUS_LABELS, status, STATUS_LABELS.rejected);

type RowTask = Pick<Task, 'source' | 'meeting_title' | 'due_date' | 'assignee_name'>;

/** "手动添加 · 截止 2026-01-02 · 负责人 张三", the assignee part only when there is one. */
export function taskMetaLine(task: RowTask): string {
  const parts = [
    task.source === 'manual' ? SOURCE_LABELS.manual : `来自会议 · ${task.meeting_title || '未知会议'}`,
    `截止 ${task.due_date || '未设置'}`,
  ];
  if (task.assignee_name) parts.push(`负责人 ${task.assignee_name}`);
  return parts.join(' · ');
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

