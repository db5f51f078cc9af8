import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { CLIENT_TOKEN_KEY, DeviceStore, TokenKey, USER_TOKEN_KEY } from './device-store';
import { API_CLIENT } from './settings';

/** The e-mail address and password an artist signs in with. */
export class Credenciais {
  constructor(
    public user?: string,
    public pass?: string,
  ) {}
}

/** What the token endpoint answers; only `access_token` is kept. */
export interface TokenAnswer {
  access_token: string;
  token_type?: string;
  expires_in?: number;
}

/**
 * Obtains OAuth2 access tokens and is the only writer of the two token keys.
 *
 * Each grant removes its own key before its request leaves and writes it only from a 2xx answer
 * that decodes as JSON with an `access_token`, so a failed sign-in leaves the artist signed out.
 * Resolves with the decoded answer; rejects with the HttpErrorResponse of a failed request, or
 * with an error without status when a 2xx answer is not a token. Never touches the other
 * grant's key, never retries, never shows or logs anything, never sends an Authorization header.
 */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(DeviceStore);
  private readonly api = inject(API_CLIENT);

  private readonly tokenUrl = this.api.auth_url + '/oauth/token';
  private readonly headers = new HttpHeaders({
    'Content-Type': 'application/x-www-form-urlencoded',
  });

  /** The client-credentials grant: the app's own token, stored under "token_artista". */
  getTokenRequest(): Promise<TokenAnswer> {
    return this.grant(CLIENT_TOKEN_KEY, [
      ['grant_type', this.api.grant_type],
      ['client_id', this.api.id],
      ['client_secret', this.api.secret],
    ]);
  }

  /** The password grant: signs the artist in, storing the token under "token_user_artista". */
  getTokenUser(credenciais: Credenciais): Promise<TokenAnswer> {
    return this.grant(USER_TOKEN_KEY, [
      ['grant_type', this.api.grant_type_login],
      ['client_id', this.api.id],
      ['client_secret', this.api.secret],
      ['username', credenciais.user ?? ''],
      ['provider', 'artists'],
      ['password', credenciais.pass ?? ''],
    ]);
  }

  private async grant(key: TokenKey, fields: [string, string][]): Promise<TokenAnswer> {
    // Form encoding keeps "&", "=", "+" and "%" of an address or a password intact.
    const body = new URLSearchParams(fields).toString();
    await this.store.remove(key);
    const text = await firstValueFrom(
      this.http.post(this.tokenUrl, body, { headers: this.headers, responseType: 'text' }),
    );
    const answer = JSON.parse(text) as Partial<TokenAnswer> | null;
    if (typeof answer?.access_token !== 'string') {
      throw new Error('The token answer holds no access_token.');
    }
    await this.store.write(key, answer.access_token);
    return answer as TokenAnswer;
  }
}
