import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

/**
 * Counts one hit on a key in a fixed window, in one statement (so concurrent hits from several
 * server instances never lose a count), and answers the count and when the window ends.
 */
export async function hitRateLimit(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ hits: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + windowMs} else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { hits: row.hits, resetAt: row.reset_at };
}

export async function deleteEndedRateLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}

/**
 * Takes back one hit counted by hitRateLimit, in the window it was counted in (the window that
 * ends at `resetAt`); once that window is over there is nothing to take back.
 */
export async function unhitRateLimit(db: Db, key: string, resetAt: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', key)
    .where('reset_at', '=', resetAt)
    .where('hits', '>', 0)
    .execute();
}
