import { sql, type Insertable } from 'kysely';
import type { CodePurpose, SecurityEventKind } from '../../../contract';
import type { EmailCodesTable, SecurityLogTable, SessionsTable, UsersTable } from '../db/schema';
import type { Queries } from '../db/transaction';

const PUBLIC_USER = ['id', 'email', 'nickname', 'names'] as const;

export const findUserByEmail = (q: Queries, email: string) =>
  q.selectFrom('users').select([...PUBLIC_USER, 'password_hash']).where('email', '=', email).executeTakeFirst();

export const findUserById = (q: Queries, id: number) =>
  q.selectFrom('users').select(PUBLIC_USER).where('id', '=', id).executeTakeFirst();

/** The new user, or nothing when the address is taken (the unique address settles races). */
export const insertUser = (q: Queries, row: Insertable<UsersTable>) =>
  q
    .insertInto('users')
    .values(row)
    .onConflict((oc) => oc.column('email').doNothing())
    .returning(PUBLIC_USER)
    .executeTakeFirst();

export const setPasswordHash = (q: Queries, email: string, passwordHash: string) =>
  q
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('email', '=', email)
    .returning('id')
    .executeTakeFirst();

/** Changes what is given of the user's own profile; answers the user, or nothing when there is none. */
export const updateProfile = (q: Queries, id: number, changes: { nickname?: string | null; names?: string }) =>
  Object.keys(changes).length === 0
    ? findUserById(q, id)
    : q.updateTable('users').set(changes).where('id', '=', id).returning(PUBLIC_USER).executeTakeFirst();

export const userNames = (q: Queries, id: number) =>
  q.selectFrom('users').select('names').where('id', '=', id).executeTakeFirst();

export async function deleteExpiredCodes(q: Queries, now: number): Promise<void> {
  await q.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
}

export const liveCode = (q: Queries, email: string, purpose: CodePurpose) =>
  q
    .selectFrom('email_codes')
    .select('sent_at')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .executeTakeFirst();

/**
 * Stores a new code in place of the live one, unless that was sent after `resentBefore`: then
 * nothing is stored and nothing answered, so that of two racing requests only one sends.
 */
export function storeCode(q: Queries, row: Insertable<EmailCodesTable>, resentBefore: number) {
  const { code_hash, sent_at, expires_at, attempts } = row;
  return q
    .insertInto('email_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['email', 'purpose'])
        .doUpdateSet({ code_hash, sent_at, expires_at, attempts })
        .where('email_codes.sent_at', '<=', resentBefore),
    )
    .returning('sent_at')
    .executeTakeFirst();
}

export async function deleteCode(q: Queries, email: string, purpose: CodePurpose): Promise<void> {
  await q.deleteFrom('email_codes').where('email', '=', email).where('purpose', '=', purpose).execute();
}

/** Counts one try of the live code, atomically, while it is valid and has tries left; answers its hash. */
export const spendCodeTry = (q: Queries, email: string, purpose: CodePurpose, now: number, maxTries: number) =>
  q
    .updateTable('email_codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxTries)
    .returning(['code_hash', 'attempts'])
    .executeTakeFirst();

/** Deletes the code with this hash; false when another operation used it up first. */
export async function consumeCode(q: Queries, email: string, purpose: CodePurpose, hash: string): Promise<boolean> {
  const gone = await q
    .deleteFrom('email_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hash)
    .returning('email')
    .executeTakeFirst();
  return gone !== undefined;
}

export async function insertSession(q: Queries, row: Insertable<SessionsTable>): Promise<void> {
  await q.insertInto('sessions').values(row).execute();
}

export const sessionByHash = (q: Queries, tokenHash: string) =>
  q
    .selectFrom('sessions')
    .select(['id', 'user_id', 'expires_at', 'last_used_at', 'client_ip'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();

export async function touchSession(q: Queries, id: number, now: number, clientIp: string): Promise<void> {
  await q.updateTable('sessions').set({ last_used_at: now, client_ip: clientIp }).where('id', '=', id).execute();
}

/** The user's live sessions, last used first, at most `limit` of them, with their number. */
export async function liveSessions(q: Queries, userId: number, now: number, limit: number) {
  const live = q.selectFrom('sessions').where('user_id', '=', userId).where('expires_at', '>', now);
  const rows = await live
    .select(['id', 'token_hash', 'device', 'client_ip', 'created_at', 'last_used_at'])
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const { n } = await live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/** Ends one session of the user; false when the user has no such session. */
export async function deleteUserSession(q: Queries, userId: number, id: number): Promise<boolean> {
  const result = await q.deleteFrom('sessions').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Ends every session of the user but the one of `keepHash`. */
export async function deleteOtherSessions(q: Queries, userId: number, keepHash: string): Promise<void> {
  await q.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
}

/** Ends the user's least recently used sessions beyond the newest `keep`. */
export async function trimSessions(q: Queries, userId: number, keep: number): Promise<void> {
  const edge = await q
    .selectFrom('sessions')
    .select(['id', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1)
    .executeTakeFirst();
  if (!edge) return;
  await q
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<', edge.last_used_at),
        eb.and([eb('last_used_at', '=', edge.last_used_at), eb('id', '<=', edge.id)]),
      ]),
    )
    .execute();
}

export async function insertSecurityEvent(q: Queries, row: Insertable<SecurityLogTable>): Promise<void> {
  await q.insertInto('security_log').values(row).execute();
}

/** Keeps the newest `keep` events of the given kinds for the user and deletes the older ones. */
export async function trimSecurityLog(q: Queries, userId: number, kinds: SecurityEventKind[], keep: number) {
  const edge = await q
    .selectFrom('security_log')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1)
    .executeTakeFirst();
  if (!edge) return;
  await q
    .deleteFrom('security_log')
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .where('id', '<=', edge.id)
    .execute();
}

export const securityEvents = (q: Queries, userId: number) =>
  q
    .selectFrom('security_log')
    .select(['id', 'kind', 'method', 'device', 'client_ip', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();

export async function deleteSession(q: Queries, tokenHash: string): Promise<void> {
  await q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends the user's sessions: all of them, or only those expired by `expiredBy`. */
export async function deleteSessions(q: Queries, userId: number, expiredBy?: number): Promise<void> {
  await q
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(expiredBy !== undefined, (b) => b.where('expires_at', '<=', expiredBy as number))
    .execute();
}

/**
 * Counts one attempt under `key` in one atomic upsert: a window started at or before `stale` is
 * over, and the attempt opens a new one at `now`. Answers the window and its count.
 */
export const countAttempt = (q: Queries, key: string, now: number, stale: number) =>
  q
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        window_start: sql<number>`case when rate_limits.window_start <= ${stale} then ${now} else rate_limits.window_start end`,
        count: sql<number>`case when rate_limits.window_start <= ${stale} then 1 else rate_limits.count + 1 end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();

/** Takes one attempt back from the window it was counted in (not from a later one). */
export async function uncountAttempt(q: Queries, key: string, windowStart: number): Promise<void> {
  await q
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute();
}

export async function deleteCounter(q: Queries, key: string): Promise<void> {
  await q.deleteFrom('rate_limits').where('key', '=', key).execute();
}

export async function deleteCountersBefore(q: Queries, windowStart: number): Promise<void> {
  await q.deleteFrom('rate_limits').where('window_start', '<', windowStart).execute();
}
