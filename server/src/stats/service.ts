import { sql } from 'kysely';
import type { Stats } from '../../../contract';
import type { Db } from '../db/connection';

export const NO_ASSIGNEE = '未指定';
export const OTHERS = '其他';
const TOP_ASSIGNEES = 10;
const PRIORITY_NAMES: [string, string][] = [
  ['high', '高'],
  ['medium', '中'],
  ['low', '低'],
];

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
  const live = q.selectFrom('tasks').where('user_id', '=', userId).where('merged_into', 'is', null);
  const counted = live.where('status', '<>', 'rejected');
  const n = sql<number>`count(*)`;
  const [totals, meetings, assignees, priorities, dates] = await Promise.all([
    live
      .select([
        n.as('task_total'),
        sql<number>`coalesce(sum(case when status = 'pending' then 1 else 0 end), 0)`.as('task_pending'),
        sql<number>`coalesce(sum(case when source = 'manual' then 1 else 0 end), 0)`.as('task_manual_total'),
      ])
      .executeTakeFirstOrThrow(),
    q.selectFrom('meetings').select(n.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    counted
      .select(['assignee_name', n.as('n')])
      .groupBy('assignee_name')
      .execute(),
    counted
      .select(['priority', n.as('n')])
      .groupBy('priority')
      .execute(),
    counted
      .select(['due_date', n.as('n')])
      .where('due_date', 'is not', null)
      .groupBy('due_date')
      .orderBy('due_date')
      .execute(),
  ]);
  const byPriority = new Map(priorities.map((p) => [p.priority, Number(p.n)]));
  // Blank and missing names are one group; stored names are already trimmed.
  const assigneeCounts = new Map<string, number>();
  for (const a of assignees) {
    const name = a.assignee_name?.trim() || NO_ASSIGNEE;
    assigneeCounts.set(name, (assigneeCounts.get(name) ?? 0) + Number(a.n));
  }
  return {
    task_total: Number(totals.task_total),
    task_pending: Number(totals.task_pending),
    meeting_total: Number(meetings.n),
    task_manual_total: Number(totals.task_manual_total),
    by_assignee: topWithOthers([...assigneeCounts].map(([name, count]) => ({ name, count }))),
    by_priority: PRIORITY_NAMES.filter(([key]) => (byPriority.get(key) ?? 0) > 0).map(([key, name]) => ({
      name,
      count: byPriority.get(key) ?? 0,
    })),
    by_due_date: dates.map((d) => ({ date: d.due_date as string, count: Number(d.n) })),
  };
}
