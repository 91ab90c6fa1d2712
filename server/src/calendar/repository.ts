import type { CalendarScope } from '../../../contract';
import type { Queries } from '../db/transaction';
import { MINE_KEY } from '../tasks/assignees';

export const feedOf = (q: Queries, userId: number) =>
  q.selectFrom('calendar_feeds').selectAll().where('user_id', '=', userId).executeTakeFirst();

export const feedBySecret = (q: Queries, secretHash: string) =>
  q
    .selectFrom('calendar_feeds')
    .select(['user_id', 'scope'])
    .where('secret_hash', '=', secretHash)
    .executeTakeFirst();

export async function saveScope(q: Queries, userId: number, scope: CalendarScope): Promise<void> {
  await q
    .insertInto('calendar_feeds')
    .values({ user_id: userId, scope, secret_hash: null, created_at: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ scope }))
    .execute();
}

/** Puts a new secret in place of the old one (or of none), which stops answering at once. */
export async function saveSecret(q: Queries, userId: number, secretHash: string | null, now: number | null) {
  await q
    .insertInto('calendar_feeds')
    .values({ user_id: userId, scope: 'all', secret_hash: secretHash, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ secret_hash: secretHash, created_at: now }))
    .execute();
}

/**
 * The user's dated tasks still to do, the latest due first, at most `limit`; with `mineOnly`, only
 * the user's own, as the assignee index marks them.
 */
export const feedTasks = (q: Queries, userId: number, mineOnly: boolean, limit: number) =>
  q
    .selectFrom('tasks as t')
    .leftJoin('meetings as m', 'm.id', 't.meeting_id')
    .select([
      't.id',
      't.title',
      't.description',
      't.assignee_name',
      't.due_date',
      't.priority',
      't.status',
      't.updated_at',
      't.revision',
      'm.title as meeting_title',
    ])
    .where('t.user_id', '=', userId)
    .where('t.merged_into', 'is', null)
    .where('t.status', 'in', ['pending', 'confirmed'])
    .where('t.due_date', 'is not', null)
    .$if(mineOnly, (b) =>
      b.where('t.id', 'in', (sub) =>
        sub
          .selectFrom('task_assignees')
          .select('task_id')
          .where('user_id', '=', userId)
          .where('name_key', '=', MINE_KEY),
      ),
    )
    .orderBy('t.due_date', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute();
