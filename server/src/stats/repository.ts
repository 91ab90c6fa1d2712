import { sql } from 'kysely';
import type { Queries } from '../db/transaction';

const n = sql<number>`count(*)`.as('n');
const liveTasks = (q: Queries, userId: number) =>
  q.selectFrom('tasks').where('user_id', '=', userId).where('merged_into', 'is', null);

// Each count is one scan of a covering index (see the 0003 migration), grouped in index order; ignored
// tasks are left in the groups for the service to drop, rather than filtered row by row.

export const countByKind = (q: Queries, userId: number) =>
  liveTasks(q, userId).select(['priority', 'status', 'source', n]).groupBy(['priority', 'status', 'source']).execute();

export const countByAssignee = (q: Queries, userId: number) =>
  liveTasks(q, userId).select(['assignee_name', 'status', n]).groupBy(['assignee_name', 'status']).execute();

/** Due dates of the tasks not ignored, in date order. */
export const countByDueDate = (q: Queries, userId: number) =>
  liveTasks(q, userId)
    .select(['due_date', n])
    .where('due_date', 'is not', null)
    .where('status', '<>', 'rejected')
    .groupBy('due_date')
    .orderBy('due_date')
    .$narrowType<{ due_date: string }>()
    .execute();

export async function countMeetings(q: Queries, userId: number): Promise<number> {
  const row = await q.selectFrom('meetings').select(n).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}
