import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import { rateLimited } from '../errors';

/**
 * How long a slot stays taken when its holder never gives it back (its process died). Longer than
 * any extraction runs, so that a slow language-model extraction keeps its slot.
 */
const LEASE_MS = 15 * 60_000;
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
  now: number,
  work: () => Promise<T>,
): Promise<T> {
  const holder = randomUUID();
  const slot = await takeSlot(db, userId, max, holder, now);
  if (slot === null) throw rateLimited(RETRY_AFTER_MS, `你已有 ${max} 个提取正在进行`);
  try {
    return await work();
  } finally {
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
