import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceStore, TokenKey } from '../app/core/device-store';
import { API_CLIENT, apiClientFor } from '../app/core/settings';

export const SERVER = 'https://palco.test';
export const API_URL = `${SERVER}/api/public/v1`;
export const TOKEN_URL = `${SERVER}/api/public/oauth/token`;
export const SECRET = 'Q7fK2mZp9LxR4vT1bN8cW3yH6jD0sG5aE2uVkPqo';

/**
 * The device store as a map. Its `log` records every change, and every request as it leaves
 * (see `logSending`), so a test can tell what happened before a request was sent.
 */
export class FakeDeviceStore implements Pick<DeviceStore, keyof DeviceStore> {
  readonly values = new Map<TokenKey, string>();
  readonly log: string[] = [];

  async read(key: TokenKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: TokenKey, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.values.set(key, value);
  }

  async remove(key: TokenKey): Promise<void> {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}

// Adds nothing to the request: it only notes the moment it leaves.
const logSending: HttpInterceptorFn = (request, next) => {
  (inject(DeviceStore) as unknown as FakeDeviceStore).log.push(
    `send ${request.method} ${request.url}`,
  );
  return next(request);
};

/** HttpClient on the testing back end, a fake store and a fixed server. */
export function setUpCore(): { http: HttpTestingController; store: FakeDeviceStore } {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([logSending])),
      provideHttpClientTesting(),
      { provide: DeviceStore, useClass: FakeDeviceStore },
      { provide: API_CLIENT, useValue: apiClientFor(SERVER, SECRET, 'http://unused.test') },
    ],
  });
  return {
    http: TestBed.inject(HttpTestingController),
    store: TestBed.inject(DeviceStore) as unknown as FakeDeviceStore,
  };
}

/**
 * Waits until the requests started so far have been issued: a request leaves only after the
 * store has been read (or a key removed), which takes a turn of the event loop.
 */
export function issued(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** The one request matching `match`, once the pending work has reached the back end. */
export async function expectRequest(
  http: HttpTestingController,
  match: string | { method?: string; url?: string },
): Promise<TestRequest> {
  await issued();
  return http.expectOne(match);
}

/** Answers a request with a failure status and a raw body text. */
export function fail(request: TestRequest, status: number, body = ''): void {
  request.flush(body, { status, statusText: `Status ${status}` });
}

/** Answers a token request with a fresh token. */
export function grant(request: TestRequest, token: string): void {
  request.flush(JSON.stringify({ token_type: 'Bearer', expires_in: 3600, access_token: token }));
}

/** Sets the process time zone (Node reads TZ anew on change) and gives back the one before. */
export function setTimeZone(zone: string | undefined): string | undefined {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
    .process.env;
  const before = env['TZ'];
  if (zone === undefined) {
    delete env['TZ'];
  } else {
    env['TZ'] = zone;
  }
  return before;
}
