import { PRIORITY_LABELS, statesOf, type Priority, type Stats } from '../../../contract';
import type { Db } from '../db/connection';
import { readStats } from './repository';

export const NO_ASSIGNEE = '未指定';
export const OTHERS = '其他';
const TOP_ASSIGNEES = 10;
// One collator for every comparison: `localeCompare` with a locale builds one per call.
const byName = new Intl.Collator('zh-CN').compare;

/** Keeps the ten largest groups and folds the rest into one "其他" entry. */
export function topWithOthers(groups: { name: string; count: number }[]): { name: string; count: number }[] {
  const sorted = [...groups].sort((a, b) => b.count - a.count || byName(a.name, b.name));
  if (sorted.length <= TOP_ASSIGNEES) return sorted;
  const rest = sorted.slice(TOP_ASSIGNEES).reduce((sum, g) => sum + g.count, 0);
  return [...sorted.slice(0, TOP_ASSIGNEES), { name: OTHERS, count: rest }];
}

const add = (sums: Map<string, number>, key: string, n: number) => sums.set(key, (sums.get(key) ?? 0) + n);

/**
 * Totals over the user's tasks and meetings, read from the running totals. The cards and the charts
 * count one set of tasks: the live ones (never those merged away) that the user has not ignored; the
 * due-date line shows those of them that have a due date, and "我的" those of them that are the
 * user's own.
 */
export async function getStats(db: Db, userId: number): Promise<Stats> {
  const { totals, due, meetings, mine } = await readStats(db, userId);
  const byPriority = new Map<string, number>();
  // Blank and missing names are one group.
  const byAssignee = new Map<string, number>();
  let pending = 0;
  let manual = 0;
  for (const [axis, value, status, n] of totals) {
    if (status === 'rejected') continue;
    if (axis === 'priority') {
      add(byPriority, value, n);
      if (status === 'pending') pending += n;
    } else if (axis === 'assignee') add(byAssignee, value.trim() || NO_ASSIGNEE, n);
    else if (axis === 'source' && value === 'manual') manual += n;
  }
  return {
    task_total: [...byPriority.values()].reduce((sum, n) => sum + n, 0),
    task_pending: pending,
    task_manual_total: manual,
    task_mine: mine,
    meeting_total: meetings,
    by_assignee: topWithOthers(
      [...byAssignee].filter(([, count]) => count > 0).map(([name, count]) => ({ name, count })),
    ),
    by_priority: statesOf(PRIORITY_LABELS)
      .filter((priority: Priority) => (byPriority.get(priority) ?? 0) > 0)
      .map((priority) => ({ name: PRIORITY_LABELS[priority], count: byPriority.get(priority) ?? 0 })),
    by_due_date: due.map(([date, count]) => ({ date, count })),
  };
}
