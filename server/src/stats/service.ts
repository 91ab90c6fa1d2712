import { PRIORITY_LABELS, statesOf, type Priority, type Stats, type TaskStatus } from '../../../contract';
import type { Db } from '../db/connection';
import { MINE_KEY, keyTotal } from '../tasks/assignees';
import * as repo from './repository';
import { userTotals, type TotalRow } from './totals';

export const NO_ASSIGNEE = '未指定';
export const OTHERS = '其他';
const TOP_ASSIGNEES = 10;
// The statuses the cards and charts count: every one but ignored.
const COUNTED: TaskStatus[] = ['pending', 'confirmed', 'done'];

/** Keeps the ten largest groups and folds the rest into one "其他" entry. */
export function topWithOthers(groups: { name: string; count: number }[]): { name: string; count: number }[] {
  const sorted = [...groups].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'zh-CN'));
  if (sorted.length <= TOP_ASSIGNEES) return sorted;
  const rest = sorted.slice(TOP_ASSIGNEES).reduce((sum, g) => sum + g.count, 0);
  return [...sorted.slice(0, TOP_ASSIGNEES), { name: OTHERS, count: rest }];
}

/** The counted tasks of one axis, summed over their statuses, per value. */
function sumsOf(rows: TotalRow[], axis: TotalRow['axis']): Map<string, number> {
  const sums = new Map<string, number>();
  for (const row of rows) {
    if (row.axis !== axis || row.status === 'rejected') continue;
    sums.set(row.value, (sums.get(row.value) ?? 0) + Number(row.n));
  }
  return sums;
}

/**
 * Totals over the user's tasks and meetings, read from the running totals. The cards and the charts
 * count one set of tasks: the live ones (never those merged away) that the user has not ignored; the
 * due-date line shows those of them that have a due date, and "我的" those of them that are the
 * user's own.
 */
export async function getStats(db: Db, userId: number): Promise<Stats> {
  const q = db.kysely;
  const [rows, meetingTotal, mine] = await Promise.all([
    userTotals(q, userId),
    repo.countMeetings(q, userId),
    keyTotal(q, userId, MINE_KEY, COUNTED),
  ]);
  const byPriority = sumsOf(rows, 'priority');
  const bySource = sumsOf(rows, 'source');
  const byAssignee = sumsOf(rows, 'assignee');
  const byDue = sumsOf(rows, 'due');
  const pending = rows.filter((row) => row.axis === 'priority' && row.status === 'pending');
  // Blank and missing names are one group.
  const named = new Map<string, number>();
  for (const [name, count] of byAssignee) {
    const key = name.trim() || NO_ASSIGNEE;
    named.set(key, (named.get(key) ?? 0) + count);
  }
  return {
    task_total: [...byPriority.values()].reduce((sum, n) => sum + n, 0),
    task_pending: pending.reduce((sum, row) => sum + Number(row.n), 0),
    task_manual_total: bySource.get('manual') ?? 0,
    task_mine: mine,
    meeting_total: meetingTotal,
    by_assignee: topWithOthers([...named].filter(([, count]) => count > 0).map(([name, count]) => ({ name, count }))),
    by_priority: statesOf(PRIORITY_LABELS)
      .filter((priority: Priority) => (byPriority.get(priority) ?? 0) > 0)
      .map((priority) => ({ name: PRIORITY_LABELS[priority], count: byPriority.get(priority) ?? 0 })),
    by_due_date: [...byDue]
      .filter(([date, count]) => date !== '' && count > 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([date, count]) => ({ date, count })),
  };
}
