import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export const E2E_DIR = resolve(fileURLToPath(import.meta.url), '../..');
export const REPO_DIR = resolve(E2E_DIR, '..');

/** The app as built for the browser tests (E2E_APP_DIR to test another build). */
export const APP_DIR = process.env.E2E_APP_DIR
  ? resolve(process.env.E2E_APP_DIR)
  : resolve(E2E_DIR, '.app');
export const APP_BROWSER_DIR = resolve(APP_DIR, 'browser');

/** The client secret the test build carries; the system tests' server is started with it. */
export const TEST_CLIENT_SECRET = 'e2eClientSecret0123456789abcdefABCDEF';
