import type { Insertable } from 'kysely';
import type { ApiTokensTable } from '../db/schema';
import type { Queries } from '../db/transaction';

const LISTED = ['id', 'name', 'scope', 'created_at', 'expires_at', 'last_used_at'] as const;

export async function insertToken(q: Queries, row: Insertable<ApiTokensTable>): Promise<number> {
  const { id } = await q.insertInto('api_tokens').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

export const countTokens = async (q: Queries, userId: number) =>
  Number(
    (
      await q
        .selectFrom('api_tokens')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

export const listTokens = (q: Queries, userId: number) =>
  q.selectFrom('api_tokens').select(LISTED).where('user_id', '=', userId).orderBy('id', 'desc').execute();

export const tokenByHash = (q: Queries, tokenHash: string) =>
  q
    .selectFrom('api_tokens')
    .select(['id', 'user_id', 'scope', 'expires_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();

export async function markUsed(q: Queries, id: number, now: number): Promise<void> {
  await q.updateTable('api_tokens').set({ last_used_at: now }).where('id', '=', id).execute();
}

/** Deletes the user's token; false when the user has no token of that id. */
export async function deleteToken(q: Queries, userId: number, id: number): Promise<boolean> {
  const gone = await q
    .deleteFrom('api_tokens')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return gone !== undefined;
}
