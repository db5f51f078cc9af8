import type { TestContext } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { TestServer } from './helper.ts';

/** A clock that moves only when told. */
export function manualClock(start = Date.now()) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

/** The same server and data with the app built on the given clock; closed after the test. */
export async function withClock(
  t: TestContext,
  server: TestServer,
  now: () => number,
): Promise<TestServer> {
  const app = await buildApp({ settings: server.settings, db: server.db, now });
  t.after(() => app.close());
  return { ...server, app };
}
