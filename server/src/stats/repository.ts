import type { TaskStatus } from '../../../contract';
import type { Db } from '../db/connection';
import { statement } from '../db/prepared';
import { MINE_KEY } from '../tasks/assignees';
import type { Axis } from './totals';

// The statuses the cards and charts count: every one but ignored.
const COUNTED: TaskStatus[] = ['pending', 'confirmed', 'done'];

/** One running total other than a due date's; only those of the priorities carry a status. */
export type Total = [axis: Exclude<Axis, 'due'>, value: string, status: string, n: number];

export interface UserStats {
  totals: Total[];
  /** The counted tasks per due date, in date order. */
  due: [date: string, n: number][];
  meetings: number;
  /** The counted tasks that are the user's own. */
  mine: number;
}

const MEETINGS = 'select coalesce((select n from meeting_totals where user_id = ?), 0)';
const MINE = `select coalesce(sum(n), 0) from assignee_counts where user_id = ? and name_key = ?
  and status in (${COUNTED.map(() => '?').join(', ')})`;

// The database writes the totals as JSON: two strings to parse instead of an object per total from
// the driver, which cost most of the request with the many due dates of a large workspace.
export const userStats = statement(
  'stats.user',
  `select
  (select json_group_array(json_array(axis, value, status, n)) from task_totals
    where user_id = ? and axis <> 'due') as totals,
  (select json_group_array(json_array(value, n) order by value) from task_totals
    where user_id = ? and axis = 'due' and value <> '' and n > 0) as due,
  (${MEETINGS}) as meetings,
  (${MINE}) as mine`,
  `select
  (select coalesce(json_agg(json_build_array(axis, value, status, n))::text, '[]') from task_totals
    where user_id = ? and axis <> 'due') as totals,
  (select coalesce(json_agg(json_build_array(value, n) order by value collate "C")::text, '[]') from task_totals
    where user_id = ? and axis = 'due' and value <> '' and n > 0) as due,
  (${MEETINGS}) as meetings,
  (${MINE}) as mine`,
);

/** The user's totals, meetings and own tasks, in one read. */
export async function readStats(db: Db, userId: number): Promise<UserStats> {
  const [row] = await db.read<{ totals: string; due: string; meetings: number | string; mine: number | string }>(
    userStats,
    [userId, userId, userId, userId, MINE_KEY, ...COUNTED],
  );
  return {
    totals: JSON.parse(row.totals) as Total[],
    due: JSON.parse(row.due) as UserStats['due'],
    meetings: Number(row.meetings),
    mine: Number(row.mine),
  };
}
