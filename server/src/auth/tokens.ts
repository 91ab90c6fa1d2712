import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection';
import type { Queries } from '../db/transaction';
import { AppError, unauthorized } from '../errors';
import { isPersonalToken, personalTokenUser } from '../api-tokens/service';
import * as repo from './repository';
import type { Origin } from './security-log';

export const sha256Hex = (value: string) => createHash('sha256').update(value).digest('hex');

const DAY_MS = 86_400_000;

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

// Sessions one user may hold; signing in once more ends the least recently used beyond them.
const MAX_SESSIONS = 100;
// How stale a session's last use may get before a request writes it anew: one write per session
// every few minutes, not one per request.
const TOUCH_AFTER_MS = 5 * 60_000;

/**
 * Opens a session for the user, from where the request came, and answers its token; the user's
 * expired sessions, and the least recently used beyond the bound, are pruned on the way.
 */
export async function openSession(
  q: Queries,
  userId: number,
  now: number,
  days: number,
  origin: Origin,
): Promise<string> {
  await repo.deleteSessions(q, userId, now);
  const { token, hash } = newToken();
  await repo.insertSession(q, {
    user_id: userId,
    token_hash: hash,
    created_at: now,
    expires_at: now + days * DAY_MS,
    last_used_at: now,
    client_ip: origin.address,
    device: origin.device,
  });
  await repo.trimSessions(q, userId, MAX_SESSIONS);
  return token;
}

/** The hash of the request's session token, or none; the stored form that names its session. */
export function requestTokenHash(request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? sha256Hex(token) : null;
}

/**
 * Who may call a route: "session" only a signed-in person (account routes: password, sessions,
 * tokens, the calendar address); "api" also a personal API token, within its scope.
 */
export type Access = 'session' | 'api';

const READS = new Set(['GET', 'HEAD']);
/** What a read-only token may send. */
export const isRead = (method: string) => READS.has(method);

const tokenRefused = (message: string) =>
  new AppError('forbidden', message, { 'www-authenticate': 'Bearer error="insufficient_scope"' });

/**
 * The id of the user whose live session token, or personal token where `access` allows, the
 * request carries; or a 401.
 */
export async function authenticate(
  db: Db,
  request: FastifyRequest,
  now = Date.now(),
  access: Access = 'session',
): Promise<number> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  if (isPersonalToken(token)) {
    const { userId, scope } = await personalTokenUser(db, token, now);
    if (access === 'session') throw tokenRefused('API 令牌不能用于账户设置，请登录网页后操作');
    if (scope === 'read' && !isRead(request.method))
      throw tokenRefused('这个 API 令牌只能读取，不能修改数据');
    return userId;
  }
  const row = await repo.sessionByHash(db.kysely, sha256Hex(token));
  if (!row || row.expires_at <= now) throw unauthorized();
  if (Number(row.last_used_at ?? 0) + TOUCH_AFTER_MS <= now || row.client_ip !== request.ip) {
    await repo.touchSession(db.kysely, Number(row.id), now, request.ip);
  }
  return Number(row.user_id);
}

/** Ends the session of the request's token (already checked by `authenticate`). */
export async function revokeToken(db: Db, request: FastifyRequest): Promise<void> {
  const hash = requestTokenHash(request);
  if (hash) await repo.deleteSession(db.kysely, hash);
}
