// What a screen test needs: the built app served, a phone-sized page on it, and a back end the
// test answers itself. Every context a test opens is closed after it.
import { after, afterEach, before } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { Backend } from './backend.ts';
import { phoneContext, useBrowser, watchErrors, type Phone } from './browser.ts';
import { serveApp, type StaticApp } from './static-app.ts';

export interface OpenOptions {
  phone?: Phone;
  /** Stored under "token_user_artista" before the app starts: the artist is signed in. */
  userToken?: string;
  /** Stored under "token_artista" before the app starts. */
  clientToken?: string;
  /**
   * Installs Playwright's clock before the app starts, so the test moves time itself; a date
   * sets the clock to it first.
   */
  clock?: boolean | Date;
  /** The phone's time zone (São Paulo's unless given). */
  zone?: string;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  backend: Backend;
  /** Errors the page threw uncaught. */
  errors: string[];
  /** The app's address. */
  url: string;
}

/** Call at the top of a screen test file; `open` starts the app for one test. */
export function useScreens(): { open(backend: Backend, options?: OpenOptions): Promise<Opened> } {
  useBrowser();
  let app: StaticApp;
  const contexts: BrowserContext[] = [];
  before(async () => {
    app = await serveApp();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  after(async () => {
    await app.close();
  });

  return {
    async open(backend, options = {}) {
      const context = await phoneContext(options.phone, options.zone);
      contexts.push(context);
      await backend.install(context);
      const page = await context.newPage();
      const errors = watchErrors(page);
      if (options.clock) {
        await page.clock.install(options.clock instanceof Date ? { time: options.clock } : {});
      }
      await storeTokens(page, app.url, options);
      await page.goto(app.url + '/');
      return { page, context, backend, errors, url: app.url };
    },
  };
}

/** Capacitor's Preferences keeps the device store in localStorage on the web. */
async function storeTokens(page: Page, url: string, options: OpenOptions): Promise<void> {
  const tokens: Record<string, string> = {};
  if (options.userToken) {
    tokens['CapacitorStorage.token_user_artista'] = options.userToken;
  }
  if (options.clientToken) {
    tokens['CapacitorStorage.token_artista'] = options.clientToken;
  }
  if (Object.keys(tokens).length === 0) {
    return;
  }
  await page.goto(url + '/assets/img/35.svg');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(key, value);
    }
  }, tokens);
}

/** The device store as the app left it. */
export async function storedTokens(
  page: Page,
): Promise<{ user: string | null; client: string | null }> {
  return page.evaluate(() => ({
    user: localStorage.getItem('CapacitorStorage.token_user_artista'),
    client: localStorage.getItem('CapacitorStorage.token_artista'),
  }));
}
