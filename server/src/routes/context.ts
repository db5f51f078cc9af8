import type { AnswerContext } from '../answers.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { PictureStore } from '../pictures/index.ts';
import type { Settings } from '../settings.ts';

/** What every resource plugin is registered with. */
export interface RouteOptions {
  db: Kysely<Database>;
  settings: Settings;
  pictures: PictureStore;
  mailer: Mailer;
  /** The clock of every rule that depends on the time: limits, link lifetimes. */
  now: () => number;
}

export function answerContext(settings: Settings): AnswerContext {
  return { publicUrl: settings.publicUrl, timezone: settings.timezone };
}
