import { randomBytes } from 'node:crypto';
import {
  MAX_TOKEN_NAME_CHARS,
  type ApiToken,
  type CreateTokenBody,
  type CreatedToken,
  type TokenScope,
} from '../../../contract';
import { recordEvent, type Origin } from '../auth/security-log';
import type { Db } from '../db/connection';
import { inTransaction, lockUser } from '../db/transaction';
import { AppError, notFound, unauthorized } from '../errors';
import { sha256Utf8, isoTime, requireText } from '../values';
import * as repo from './repository';

const DAY_MS = 86_400_000;
const MAX_TOKENS_PER_USER = 50;
/** A token's last use is written at most this often, so that scripted traffic does not write on every call. */
const LAST_USE_GRAIN_MS = 60_000;

// Personal tokens carry a prefix and are longer than session tokens (43 characters), so the two can
// never be taken for each other, and a token pasted where it should not be is recognisable.
const PREFIX = 'kiv_';
const TOKEN_LENGTH = PREFIX.length + 43;

export const isPersonalToken = (token: string) => token.length === TOKEN_LENGTH && token.startsWith(PREFIX);

/** The owner and scope of a live personal token; revoked, expired and unknown tokens are a 401. */
export async function personalTokenUser(
  db: Db,
  token: string,
  now: number,
): Promise<{ userId: number; scope: TokenScope }> {
  const row = await repo.tokenByHash(db.kysely, sha256Utf8(token));
  if (!row || (row.expires_at !== null && Number(row.expires_at) <= now)) throw unauthorized();
  const lastUse = row.last_used_at === null ? null : Number(row.last_used_at);
  if (lastUse === null || now - lastUse >= LAST_USE_GRAIN_MS)
    await repo.markUsed(db.kysely, Number(row.id), now);
  return { userId: Number(row.user_id), scope: row.scope };
}

export async function createToken(
  db: Db,
  userId: number,
  body: CreateTokenBody,
  origin: Origin,
  now: number,
): Promise<CreatedToken> {
  const name = requireText(body.name, '令牌名称', MAX_TOKEN_NAME_CHARS);
  const token = PREFIX + randomBytes(32).toString('base64url');
  const id = await inTransaction(db, async (tx) => {
    const { q } = tx;
    await lockUser(tx, userId);
    if ((await repo.countTokens(q, userId)) >= MAX_TOKENS_PER_USER) throw new AppError('too_many_tokens');
    const created = await repo.insertToken(q, {
      user_id: userId,
      name,
      token_hash: sha256Utf8(token),
      scope: body.scope,
      created_at: now,
      expires_at: body.expires_days === null ? null : now + body.expires_days * DAY_MS,
      last_used_at: null,
    });
    await recordEvent(q, userId, 'token_created', origin, now);
    return created;
  });
  return { id, token };
}

export async function listTokens(db: Db, userId: number, now: number): Promise<{ items: ApiToken[] }> {
  const rows = await repo.listTokens(db.kysely, userId);
  return {
    items: rows.map((row) => {
      const expires = row.expires_at === null ? null : Number(row.expires_at);
      return {
        id: Number(row.id),
        name: row.name,
        scope: row.scope,
        created_at: isoTime(Number(row.created_at)),
        expires_at: expires === null ? null : isoTime(expires),
        last_used_at: row.last_used_at === null ? null : isoTime(Number(row.last_used_at)),
        expired: expires !== null && expires <= now,
      };
    }),
  };
}

export async function revokeToken(db: Db, userId: number, id: number): Promise<void> {
  if (!(await repo.deleteToken(db.kysely, userId, id))) throw notFound('API 令牌');
}
