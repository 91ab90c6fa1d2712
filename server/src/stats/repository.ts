import { sql } from 'kysely';
import type { Queries } from '../db/transaction';

export async function countMeetings(q: Queries, userId: number): Promise<number> {
  const row = await q
    .selectFrom('meetings')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
