import type { Db } from '../db/schema.ts';
import { isDeviceBlocked } from '../repositories/bloqueios.ts';
import type { AudienceLimits } from '../settings.ts';
import { TEXTS, type Refusal } from './rules.ts';

/**
 * The refusal of a send from a device its artist has blocked: the per-device limit's own, a
 * 429 with its words and a wait of its window, so that the fan learns nothing more than that
 * requests are not taken now.
 */
export async function blockedRefusal(
  db: Db,
  limits: AudienceLimits,
  bandaId: number,
  deviceHash: string,
): Promise<Refusal | undefined> {
  if (!(await isDeviceBlocked(db, bandaId, deviceHash))) return undefined;
  const retryAfter = Math.max(1, Math.ceil(limits.perDevice.windowMs / 1000));
  return { status: 429, message: TEXTS.wait, retryAfter };
}
