// One Chromium per test file, and a fresh phone-sized context per test.
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from './chromium.ts';

export const PHONES = {
  /** A current mid-size phone. */
  normal: { width: 390, height: 844 },
  /** The narrowest phone the app is made for. */
  small: { width: 360, height: 740 },
} as const;

export type Phone = keyof typeof PHONES;

let browser: Browser | undefined;

/** Launches the file's browser before its tests and closes it after them. */
export function useBrowser(): void {
  before(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
  });
  after(async () => {
    await browser?.close();
  });
}

/**
 * A phone-sized context; the phone's clock is set to São Paulo's zone unless `zone` names another.
 * The app's service worker is blocked unless a test asks for it: with it, a test's answers would
 * meet a cached shell from the test before.
 */
export async function phoneContext(
  phone: Phone = 'normal',
  zone = 'America/Sao_Paulo',
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  if (!browser) {
    throw new Error('useBrowser() must be called at the top of the test file.');
  }
  const context = await browser.newContext({
    serviceWorkers,
    viewport: PHONES[phone],
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: zone,
  });
  // A screen answers in milliseconds: a wait this long means it never will.
  context.setDefaultTimeout(10_000);
  return context;
}

/**
 * Collects what the page throws uncaught and what Angular's error handler reports, so a test
 * can require that nothing was.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('ERROR')) {
      errors.push(message.text());
    }
  });
  return errors;
}
