import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import { rateLimited } from '../errors';

/**
 * How long a slot stays taken unless its holder renews it: a slot whose process died frees itself
 * this soon, while a running extraction (a language model may take minutes) keeps renewing its own.
 */
const LEASE_MS = 30_000;
const RENEW_EVERY_MS = 10_000;
/** What the refusal suggests: extractions of the rule engine finish within seconds. */
const RETRY_AFTER_MS = 5_000;

/** Takes the first free (or expired) slot of the user's `max`; answers it, or null when all are taken. */
async function takeSlot(
  db: Db,
  userId: number,
  max: number,
  holder: string,
  now: number,
): Promise<number | null> {
  for (let slot = 0; slot < max; slot++) {
    // One atomic statement per slot: two requests can never both win the same one, whichever
    // process they reach.
    const taken = await db.kysely
      .insertInto('extraction_slots')
      .values({ user_id: userId, slot, holder, expires_at: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'slot'])
          .doUpdateSet({ holder, expires_at: now + LEASE_MS })
          .where('extraction_slots.expires_at', '<=', now),
      )
      .returning('slot')
      .executeTakeFirst();
    if (taken) return slot;
  }
  return null;
}

/**
 * Runs one parse or re-extract request of a user within the limit of such requests running at once.
 * The slots live in the database, so that the limit holds across every server process.
 */
export async function withExtractionSlot<T>(
  db: Db,
  userId: number,
  max: number,
  now: () => number,
  work: () => Promise<T>,
): Promise<T> {
  const holder = randomUUID();
  const slot = await takeSlot(db, userId, max, holder, now());
  if (slot === null) throw rateLimited(RETRY_AFTER_MS, `你已有 ${max} 个提取正在进行`);
  const renewal = setInterval(() => {
    // A renewal that fails (the database is away) is tried again at the next turn.
    db.kysely
      .updateTable('extraction_slots')
      .set({ expires_at: now() + LEASE_MS })
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .where('holder', '=', holder)
      .execute()
      .catch(() => undefined);
  }, RENEW_EVERY_MS);
  try {
    return await work();
  } finally {
    clearInterval(renewal);
    await db.kysely
      .deleteFrom('extraction_slots')
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .where('holder', '=', holder)
      .execute()
      // Not given back (the database just went away): the slot expires by itself.
      .catch(() => undefined);
  }
}
