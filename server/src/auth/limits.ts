import type { Db } from '../db/connection';
import { rateLimited } from '../errors';
import * as repo from './repository';

export interface Limit {
  /** What is counted, e.g. "code:ip"; the counted subject is appended to form the row key. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

// Code requests cost a mail each: per address they stop mail-bombing one person, per client address
// they stop one sender from probing or spamming many addresses.
export const CODES_PER_ADDRESS: Limit = { name: 'code:email', max: 5, windowMs: 60 * MINUTE };
export const CODES_PER_IP: Limit = { name: 'code:ip', max: 20, windowMs: 60 * MINUTE };
// Credential checks. Password guessing is bounded per account, wherever it comes from: that locks
// password sign-in of the account alone. Codes are bounded by their own tries (a code is spent after
// a few wrong ones) and per account and client together, never per account alone: someone who only
// knows the address cannot keep its owner from signing in, or resetting the password, with a fresh
// code from the mailbox. Per client, failures across all accounts are bounded too.
export const PASSWORD_TRIES_PER_ADDRESS: Limit = { name: 'signin:password', max: 10, windowMs: 15 * MINUTE };
export const CODE_TRIES_PER_ADDRESS_AND_CLIENT: Limit = { name: 'signin:code', max: 10, windowMs: 15 * MINUTE };
export const SIGNIN_TRIES_PER_IP: Limit = { name: 'signin:ip', max: 50, windowMs: 15 * MINUTE };

/** The longest window: counter rows older than this are dead and may be pruned. */
export const LONGEST_WINDOW_MS = 60 * MINUTE;

/**
 * The client address as the per-client limits count it. One IPv6 host commonly holds a whole /64,
 * so IPv6 clients are counted by their /64; IPv4 clients (also when mapped into IPv6) by address.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface Hit {
  key: string;
  windowStart: number;
}

/**
 * Counts one attempt in a fixed window and refuses it once the window holds more than `max`. The
 * count is one atomic upsert in the database, so several server processes share the same counters
 * and concurrent attempts can never slip past the limit together.
 */
export async function hit(db: Pick<Db, 'kysely'>, limit: Limit, subject: string, now: number): Promise<Hit> {
  const key = `${limit.name}:${subject}`;
  const stale = now - limit.windowMs;
  const row = await repo.countAttempt(db.kysely, key, now, stale);
  const windowStart = Number(row.window_start);
  if (Number(row.count) > limit.max) throw rateLimited(windowStart + limit.windowMs - now);
  return { key, windowStart };
}

/** Gives an attempt back (it succeeded): the limits on credential checks count failures only. */
export async function refund(db: Db, hits: Hit[]): Promise<void> {
  for (const { key, windowStart } of hits) await repo.uncountAttempt(db.kysely, key, windowStart);
}

/** Forgets the counter of one subject, e.g. the password tries of an address whose password was reset. */
export async function clear(db: Db, limit: Limit, subject: string): Promise<void> {
  await repo.deleteCounter(db.kysely, `${limit.name}:${subject}`);
}

export async function pruneLimits(db: Db, now: number): Promise<void> {
  await repo.deleteCountersBefore(db.kysely, now - LONGEST_WINDOW_MS);
}
