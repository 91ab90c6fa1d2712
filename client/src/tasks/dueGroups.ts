// Due-date groups of the task list, by the calendar of the device (the user's local date): a task due
// before today is overdue, the rest of the week runs to Sunday.
import type { Task } from '../api/records';

export type DueGroup = 'overdue' | 'today' | 'week' | 'later' | 'none';

export const DUE_GROUPS: readonly { key: DueGroup; label: string }[] = [
  { key: 'overdue', label: '已逾期' },
  { key: 'today', label: '今天' },
  { key: 'week', label: '本周' },
  { key: 'later', label: '以后' },
  { key: 'none', label: '无截止' },
];

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, "YYYY-MM-DD". */
export const localDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

/** Today and the last day (Sunday) of this week, as local dates. */
function week(now: Date): { today: string; sunday: string } {
  const daysToSunday = (7 - now.getDay()) % 7;
  const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysToSunday);
  return { today: localDate(now), sunday: localDate(sunday) };
}

export function dueGroup(dueDate: string | null, now: Date): DueGroup {
  if (!dueDate) return 'none';
  const { today, sunday } = week(now);
  if (dueDate < today) return 'overdue';
  if (dueDate === today) return 'today';
  return dueDate <= sunday ? 'week' : 'later';
}

/** Overdue as the danger colour shows it: an open task (not done, not ignored) due before today. */
export const isOverdue = (task: Pick<Task, 'due_date' | 'status'>, now: Date) =>
  (task.status === 'pending' || task.status === 'confirmed') && dueGroup(task.due_date, now) === 'overdue';

/** The groups that hold tasks, in the groups' order, each keeping the list's order of its tasks. */
export function groupByDue<T extends Pick<Task, 'due_date'>>(tasks: readonly T[], now: Date) {
  const buckets = new Map<DueGroup, T[]>();
  for (const task of tasks) {
    const key = dueGroup(task.due_date, now);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(task);
    else buckets.set(key, [task]);
  }
  return DUE_GROUPS.filter((g) => buckets.has(g.key)).map((g) => ({
    ...g,
    tasks: buckets.get(g.key) as T[],
  }));
}
