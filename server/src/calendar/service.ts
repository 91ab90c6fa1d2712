import { randomBytes } from 'node:crypto';
import type { CalendarFeed, CalendarScope } from '../../../contract';
import type { Db } from '../db/connection';
import { notFound } from '../errors';
import { hit, type Limit } from '../auth/limits';
import { isoTime, sha256Utf8 } from '../values';
import { buildFeed } from './feed';
import * as repo from './repository';

/** Calendar apps poll every few minutes at most; a client asking far more often is guessing addresses. */
const FEED_FETCHES_PER_IP: Limit = { name: 'calendar:ip', max: 60, windowMs: 10 * 60_000 };
/** Bounds one answer; the latest due dates are the ones kept. */
const FEED_MAX_EVENTS = 5000;

const SECRET = /^([A-Za-z0-9_-]{43})\.ics$/;

export async function feedSettings(db: Db, userId: number): Promise<CalendarFeed> {
  const row = await repo.feedOf(db.kysely, userId);
  return {
    enabled: Boolean(row?.secret_hash),
    scope: row?.scope ?? 'all',
    created_at: row?.created_at ? isoTime(Number(row.created_at)) : null,
  };
}

export async function setScope(db: Db, userId: number, scope: CalendarScope): Promise<CalendarFeed> {
  await repo.saveScope(db.kysely, userId, scope);
  return feedSettings(db, userId);
}

/** A new secret address for the feed (32 random bytes, only its hash kept); the old one stops answering. */
export async function renewSecret(db: Db, userId: number, now: number): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await repo.saveSecret(db.kysely, userId, sha256Utf8(secret), now);
  return secret;
}

export async function turnOff(db: Db, userId: number): Promise<void> {
  await repo.saveSecret(db.kysely, userId, null, null);
}

export interface FeedAnswer {
  body: string;
  etag: string;
}

/**
 * The feed behind a secret address, for whoever holds the address; an unknown or revoked secret
 * reads as a missing file. Every fetch counts against the client's limit, found or not.
 */
export async function readFeed(db: Db, file: string, client: string, now: number): Promise<FeedAnswer> {
  await hit(db, FEED_FETCHES_PER_IP, client, now);
  const secret = SECRET.exec(file)?.[1];
  const feed = secret === undefined ? undefined : await repo.feedBySecret(db.kysely, sha256Utf8(secret));
  if (!feed) throw notFound('日历订阅');
  const userId = Number(feed.user_id);
  const rows = await repo.feedTasks(db.kysely, userId, feed.scope === 'mine', FEED_MAX_EVENTS);
  const body = buildFeed(
    rows.reverse().map((row) => ({
      ...row,
      id: Number(row.id),
      due_date: row.due_date as string,
      updated_at: Number(row.updated_at),
      revision: Number(row.revision),
    })),
  );
  return { body, etag: `"${sha256Utf8(body).slice(0, 32)}"` };
}

/** True when an If-None-Match header names this entity tag (weak or strong), or is "*". */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}
