import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection';
import { unauthorized } from '../errors';

export const sha256Hex = (value: string) => createHash('sha256').update(value).digest('hex');

/** A new session token: 32 random bytes; only its hash is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256Hex(token) };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim());
  return match ? match[1] : null;
}

/** The id of the user whose live session token the request carries, or a 401. */
export async function authenticate(db: Db, request: FastifyRequest, now = Date.now()): Promise<number> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const row = await db.kysely
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw unauthorized();
  return row.user_id;
}
