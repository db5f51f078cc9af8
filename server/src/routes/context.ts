import type { AnswerContext } from '../answers.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PictureStore } from '../pictures/index.ts';
import type { Settings } from '../settings.ts';

/** What every resource plugin is registered with. */
export interface RouteOptions {
  db: Kysely<Database>;
  settings: Settings;
  pictures: PictureStore;
}

export function answerContext(settings: Settings): AnswerContext {
  return { publicUrl: settings.publicUrl, timezone: settings.timezone };
}
