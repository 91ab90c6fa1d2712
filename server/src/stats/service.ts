import { PRIORITY_LABELS, statesOf, type Priority, type Stats } from '../../../contract';
import type { Db } from '../db/connection';
import { countOwnTasks } from '../tasks/repository';
import * as repo from './repository';

export const NO_ASSIGNEE = '未指定';
export const OTHERS = '其他';
const TOP_ASSIGNEES = 10;

/** Keeps the ten largest groups and folds the rest into one "其他" entry. */
export function topWithOthers(groups: { name: string; count: number }[]): { name: string; count: number }[] {
  const sorted = [...groups].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'zh-CN'));
  if (sorted.length <= TOP_ASSIGNEES) return sorted;
  const rest = sorted.slice(TOP_ASSIGNEES).reduce((sum, g) => sum + g.count, 0);
  return [...sorted.slice(0, TOP_ASSIGNEES), { name: OTHERS, count: rest }];
}

/**
 * Totals over the user's tasks (merged-away ones never count) and meetings; the distributions
 * leave out the tasks the user ignored.
 */
export async function getStats(db: Db, userId: number): Promise<Stats> {
  const q = db.kysely;
  const [kinds, assignees, dates, meetingTotal, mine] = await Promise.all([
    repo.countByKind(q, userId),
    repo.countByAssignee(q, userId),
    repo.countByDueDate(q, userId),
    repo.countMeetings(q, userId),
    countOwnTasks(q, userId),
  ]);
  const totals = { task_total: 0, task_pending: 0, task_manual_total: 0 };
  const byPriority = new Map<Priority, number>();
  for (const k of kinds) {
    const count = Number(k.n);
    totals.task_total += count;
    if (k.status === 'pending') totals.task_pending += count;
    if (k.source === 'manual') totals.task_manual_total += count;
    if (k.status !== 'rejected') byPriority.set(k.priority, (byPriority.get(k.priority) ?? 0) + count);
  }
  // Blank and missing names are one group; stored names are already trimmed.
  const byAssignee = new Map<string, number>();
  for (const a of assignees) {
    if (a.status === 'rejected') continue;
    const name = a.assignee_name?.trim() || NO_ASSIGNEE;
    byAssignee.set(name, (byAssignee.get(name) ?? 0) + Number(a.n));
  }
  return {
    ...totals,
    task_mine: mine,
    meeting_total: meetingTotal,
    by_assignee: topWithOthers([...byAssignee].map(([name, count]) => ({ name, count }))),
    by_priority: statesOf(PRIORITY_LABELS)
      .filter((priority) => (byPriority.get(priority) ?? 0) > 0)
      .map((priority) => ({ name: PRIORITY_LABELS[priority], count: byPriority.get(priority) ?? 0 })),
    by_due_date: dates.map((d) => ({ date: d.due_date, count: Number(d.n) })),
  };
}
