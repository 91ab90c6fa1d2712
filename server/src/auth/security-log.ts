import type { FastifyRequest } from 'fastify';
import type { Page, SecurityEvent, SecurityEventKind, SignInMethod } from '../../../contract';
import type { Db } from '../db/connection';
import type { Queries } from '../db/transaction';
import { isoTime } from '../values';
import { describeDevice } from './device';
import * as repo from './repository';

/** Where a request came from, as the account's own screens show it. */
export interface Origin {
  /** The client address (the one the limits count, not its network). */
  address: string;
  /** Browser and system in short words, or none. */
  device: string | null;
}

export const originOf = (request: FastifyRequest): Origin => ({
  address: request.ip,
  device: describeDevice(request.headers['user-agent']),
});

// The newest events kept per user, apart for failed sign-ins: someone who guesses from elsewhere
// cannot push the account's own sign-ins and password changes out of the log.
const KEEP = 100;
const FAILURES: SecurityEventKind[] = ['sign_in_failed'];
const OTHERS: SecurityEventKind[] = [
  'registered',
  'signed_in',
  'password_changed',
  'password_reset',
  'session_ended',
  'token_created',
];

/** Records one event of the account; never a secret, only what, how and from where. */
export async function recordEvent(
  q: Queries,
  userId: number,
  kind: SecurityEventKind,
  origin: Origin,
  now: number,
  method: SignInMethod | null = null,
): Promise<void> {
  await repo.insertSecurityEvent(q, {
    user_id: userId,
    kind,
    method,
    client_ip: origin.address,
    device: origin.device,
    created_at: now,
  });
  await repo.trimSecurityLog(q, userId, kind === 'sign_in_failed' ? FAILURES : OTHERS, KEEP);
}

/** The account's kept events, newest first. */
export async function securityLog(db: Db, userId: number): Promise<Page<SecurityEvent>> {
  const rows = await repo.securityEvents(db.kysely, userId);
  const items = rows.map((row) => ({
    id: Number(row.id),
    kind: row.kind,
    method: row.method,
    device: row.device,
    client_ip: row.client_ip,
    created_at: isoTime(Number(row.created_at)),
  }));
  return { items, total: items.length };
}
