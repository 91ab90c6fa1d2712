import { request, type Query } from './http';
import type {
  AssigneeFacets,
  BulkAction,
  BulkTasksResult,
  Evidence,
  Page,
  Priority,
  Task,
  TaskSource,
  TaskStatus,
  UndoResult,
} from './records';

export interface TaskChanges {
  title?: string;
  assignee_name?: string | null;
  due_date?: string | null;
  priority?: Priority;
  status?: TaskStatus;
}

export interface NewTask {
  title: string;
  description: string | null;
  assignee_name: string | null;
  due_date: string | null;
  due_granularity: string;
  priority: Priority;
}

export interface TaskFilters {
  status?: TaskStatus[];
  priority?: Priority | '';
  /** Only the tasks whose assignee is the user (one of their names, or "我"). */
  mine?: boolean;
  assignee?: string;
  q?: string;
  source?: TaskSource | '';
  due_from?: string;
  due_to?: string;
  offset?: number;
  limit?: number;
}

/** Only what is set: statuses as repeated keys, texts when not empty, paging whenever given (0 too). */
export function buildTasksQuery(filters: TaskFilters = {}): Query | undefined {
  const query: Query = {};
  if (Array.isArray(filters.status) && filters.status.length > 0) query.status = filters.status;
  if (filters.mine) query.mine = true;
  for (const key of ['priority', 'assignee', 'q', 'source', 'due_from', 'due_to'] as const) {
    const value = filters[key];
    if (value !== undefined && value !== null && value !== '') query[key] = value;
  }
  if (filters.offset !== undefined) query.offset = filters.offset;
  if (filters.limit !== undefined) query.limit = filters.limit;
  return Object.keys(query).length > 0 ? query : undefined;
}

/**
 * Makes a write conditional on the task being as the caller last saw it (its `updated_at`): the
 * server then refuses with "task_changed" when it changed since. Without a stamp the write is not
 * conditional.
 */
const ifUnchanged = (seen: string | undefined): Record<string, string> =>
  seen === undefined ? {} : { 'If-Match': `"${seen}"` };

export const patchTask = (id: number, changes: TaskChanges, seen?: string) =>
  request<Task>('PATCH', `/tasks/${id}`, { body: changes, headers: ifUnchanged(seen) });

export const postConfirm = (id: number, seen?: string) =>
  request<Task>('POST', `/tasks/${id}/confirm`, { headers: ifUnchanged(seen) });

export const postReject = (id: number, seen?: string) =>
  request<Task>('POST', `/tasks/${id}/reject`, { headers: ifUnchanged(seen) });

/** Merges task `id` into `targetTaskId`, conditional on task `id` as last seen. */
export async function postMerge(id: number, targetTaskId: number, seen?: string): Promise<void> {
  await request<void>('POST', `/tasks/${id}/merge`, {
    body: { target_task_id: targetTaskId },
    headers: ifUnchanged(seen),
    ignoreBody: true,
  });
}

export const listTaskEvidence = (id: number) => request<Page<Evidence>>('GET', `/tasks/${id}/evidence`);

export const createTask = (fields: NewTask) => request<Task>('POST', '/tasks', { body: fields });

export const listTasks = (filters?: TaskFilters) =>
  request<Page<Task>>('GET', '/tasks', { query: buildTasksQuery(filters) });

export const deleteTask = (id: number) => request<void>('DELETE', `/tasks/${id}`);

/** Reverts the task's newest change that is not reverted yet (a bulk change: for all its tasks). */
export const undoTask = (taskId: number) => request<UndoResult>('POST', `/tasks/${taskId}/undo`);

/** The assignee names among the tasks the filters (but the assignee) let through, with their counts. */
export const listAssignees = (filters: Omit<TaskFilters, 'assignee' | 'offset' | 'limit'> = {}) =>
  request<AssigneeFacets>('GET', '/tasks/assignees', { query: buildTasksQuery(filters) });

/** One change to several tasks at once, all or nothing; an undo of any of them reverts it whole. */
export const bulkUpdateTasks = (ids: number[], action: BulkAction, dueDate?: string | null) =>
  request<BulkTasksResult>('POST', '/tasks/bulk', {
    body: { ids, action, ...(action === 'set_due' ? { due_date: dueDate ?? null } : {}) },
  });
