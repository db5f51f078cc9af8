import { InjectionToken } from '@angular/core';

// Replaced by the build (`define` in angular.json, filled from the environment by
// scripts/build.mjs); empty when the build was given nothing.
declare const PALCORA_SERVER_URL: string;
declare const PALCORA_CLIENT_SECRET: string;
declare const PALCORA_FEEDBACK_EMAIL: string;

/** Where the profile screen's feedback mail goes: the maker's contact address. */
export const FEEDBACK_EMAIL =
  (typeof PALCORA_FEEDBACK_EMAIL === 'string' && PALCORA_FEEDBACK_EMAIL) || 'contato@palcora.app';

/** The back end's two base addresses and the OAuth2 client identity the app asks for tokens with. */
export interface ApiClient {
  readonly id: string;
  readonly grant_type: string;
  readonly grant_type_login: string;
  readonly secret: string;
  /** Base of every resource path ("/me", "/evento", ...); never ends with "/". */
  readonly url: string;
  /** Base of the token path "/oauth/token"; never ends with "/". */
  readonly auth_url: string;
}

/**
 * The settings for one server. An empty server address means the origin the app was loaded
 * from: the web build served by the server itself then talks to that same server.
 */
export function apiClientFor(server: string, secret: string, origin: string): ApiClient {
  const base = (server || origin).replace(/\/+$/, '');
  return {
    id: '2',
    grant_type: 'client_credentials',
    grant_type_login: 'password',
    secret,
    url: base + '/api/public/v1',
    auth_url: base + '/api/public',
  };
}

export const API_CLIENT = new InjectionToken<ApiClient>('api_client', {
  providedIn: 'root',
  factory: () => apiClientFor(PALCORA_SERVER_URL, PALCORA_CLIENT_SECRET, location.origin),
});
