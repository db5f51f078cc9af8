import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { DeviceStore, TokenKey } from './device-store';
import { API_CLIENT } from './settings';
import { TokenService } from './token.service';

/** Query parameters in the order they are written; only numbers and fixed words are sent. */
export type Query = readonly (readonly [name: string, value: string | number])[];

/** One request as a service states it; everything else is decided here. */
export interface ResourceRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The resource address, or a full page address taken from an earlier answer. */
  address: string;
  query?: Query;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: object;
  /** The store key of the bearer token. */
  token: TokenKey;
}

/**
 * The answer envelope: records under `data`, paging of a list under `meta`, and for the
 * requests the artist's change counter as read before the rows (`meta.versao`).
 */
export interface Envelope<T> {
  data: T;
  meta?: { pagination?: { links?: { next?: string } }; versao?: number };
}

/**
 * Writes a query after an address as "?name=value&name=value", values as they are. An address
 * that already carries a query (a page link) keeps its own parameters but those named again,
 * which are replaced, so the back end reads the page cursor and the order together.
 */
export function withQuery(address: string, query: Query = []): string {
  if (query.length === 0) {
    return address;
  }
  const at = address.indexOf('?');
  const base = at < 0 ? address : address.slice(0, at);
  const names = new Set(query.map(([name]) => name));
  const kept = at < 0 ? [] : address.slice(at + 1).split('&');
  const own = kept.filter((pair) => pair !== '' && !names.has(pair.split('=', 1)[0]));
  return base + '?' + [...own, ...query.map(([name, value]) => `${name}=${value}`)].join('&');
}

/**
 * The one way the resource services talk to the back end.
 *
 * Sends "Authorization: Bearer <token>" with the token read from the store when the request is
 * issued ("Bearer null" when none is stored) and a JSON body with its content type. Resolves
 * with the decoded JSON answer; rejects with the HttpErrorResponse, whose `error` is the raw
 * body text (screens decode refusals themselves), or with the decoding error of a 2xx answer
 * that is not JSON. On the first 401 a service meets, and only then, it clears its
 * `refresh_token` flag before anything else, renews the client token and sends the same request
 * once more, settling with that second outcome; a failed renewal rejects with its own failure.
 * So a request is sent at most twice, and the flag is never set back. Never shows anything.
 */
export abstract class ResourceService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(DeviceStore);
  private readonly tokens = inject(TokenService);
  private readonly api = inject(API_CLIENT);

  /** True until this service meets its first 401; shared by all its operations. */
  protected refresh_token = true;

  /** The address of a resource path ("/evento") on the configured server. */
  protected resource(path: string): string {
    return this.api.url + path;
  }

  protected async send<T>(request: ResourceRequest): Promise<T> {
    return this.renewingOnce(() => this.issue<T>(request));
  }

  /** As `send`, for an answer that is a file (a picture, a spreadsheet): resolves with it. */
  protected async receive(request: ResourceRequest): Promise<Blob> {
    return this.renewingOnce(async () =>
      firstValueFrom(
        this.http.request(request.method, withQuery(request.address, request.query), {
          headers: await this.headersOf(request),
          responseType: 'blob',
        }),
      ),
    );
  }

  private async renewingOnce<T>(issue: () => Promise<T>): Promise<T> {
    try {
      return await issue();
    } catch (failure) {
      if (
        !(failure instanceof HttpErrorResponse) ||
        failure.status !== 401 ||
        !this.refresh_token
      ) {
        throw failure;
      }
      // Cleared before the token request leaves: a 401 arriving meanwhile is not renewed again.
      this.refresh_token = false;
      await this.tokens.getTokenRequest();
      return issue();
    }
  }

  private async headersOf(request: ResourceRequest): Promise<HttpHeaders> {
    const token = await this.store.read(request.token);
    let headers = new HttpHeaders(request.headers).set('Authorization', `Bearer ${token}`);
    if (request.body !== undefined) {
      headers = headers.set('Content-Type', 'application/json');
    }
    return headers;
  }

  private async issue<T>(request: ResourceRequest): Promise<T> {
    const headers = await this.headersOf(request);
    const text = await firstValueFrom(
      this.http.request(request.method, withQuery(request.address, request.query), {
        body: request.body === undefined ? null : JSON.stringify(request.body),
        headers,
        responseType: 'text',
      }),
    );
    // An empty 2xx answer decodes as null, as HttpClient's own JSON reading does.
    return (text === '' ? null : JSON.parse(text)) as T;
  }
}
