// Artists for the system tests: created through the server's own API, as the registration
// screen would, and signed in through the login screen, as an artist does.
import type { Page } from 'playwright-core';

import { API, TOKEN_PATH } from './backend.ts';
import { TEST_CLIENT_SECRET } from './paths.ts';

export interface Artist {
  nome: string;
  email: string;
  senha: string;
}

let count = 0;

/** A new artist account on the server, with a unique e-mail address. */
export async function createArtist(serverUrl: string, nome = 'Banda de Teste'): Promise<Artist> {
  count += 1;
  const artist = {
    nome,
    email: `artista${Date.now()}${count}@teste.palcora.app`,
    senha: 'senha-de-teste-123',
  };
  const token = await clientToken(serverUrl);
  const answer = await fetch(serverUrl + API + '/registro/banda', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      nome: artist.nome,
      email: artist.email,
      senha: artist.senha,
      estilos: [],
      upload_img: null,
      repetir_senha: artist.senha,
    }),
  });
  if (!answer.ok) {
    throw new Error(`registration failed: ${answer.status} ${await answer.text()}`);
  }
  return artist;
}

/** A user token for the artist, for a test that reads or writes through the API itself. */
export async function userToken(serverUrl: string, artist: Artist): Promise<string> {
  return token(serverUrl, {
    grant_type: 'password',
    username: artist.email,
    provider: 'artists',
    password: artist.senha,
  });
}

export function clientToken(serverUrl: string): Promise<string> {
  return token(serverUrl, { grant_type: 'client_credentials' });
}

async function token(serverUrl: string, fields: Record<string, string>): Promise<string> {
  const answer = await fetch(serverUrl + TOKEN_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: '2', client_secret: TEST_CLIENT_SECRET, ...fields }),
  });
  if (!answer.ok) {
    throw new Error(`token request failed: ${answer.status} ${await answer.text()}`);
  }
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Opens the app and signs in on the login screen; resolves on the tab shell. */
export async function signIn(page: Page, serverUrl: string, artist: Artist): Promise<void> {
  await page.goto(serverUrl + '/');
  await page.locator('ion-input[name="user"] input').fill(artist.email);
  await page.locator('ion-input[name="pass"] input').fill(artist.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('ion-tab-bar').waitFor();
}
