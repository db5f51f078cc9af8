import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { Settings } from '../../src/settings.ts';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock, withClock } from '../clock.ts';
import {
  api,
  build,
  EVENTO_FORM,
  form,
  newArtist,
  type Dialect,
  type TestServer,
} from '../helper.ts';

/** EVENTO_FORM's show starts on Saturday 14 March 2026 at 21:00 in São Paulo, for 2 hours. */
export const START = wallClockInstant('2026-03-14T21:00:00', 'America/Sao_Paulo');

export type Evento = { id: number; codigo: string; link_pedidos: string };

export async function newShow(server: TestServer, nome?: string) {
  const artist = await newArtist(server, nome ? { nome } : {});
  const res = await api(server, artist.token, 'POST', '/evento', EVENTO_FORM);
  assert.equal(res.statusCode, 201, res.body);
  return { artist, evento: res.json().data as Evento };
}

/** A server whose clock stands at the show's start, with one artist's show on it. */
export async function atShow(t: TestContext, dialect: Dialect, settings?: Partial<Settings>) {
  const clock = manualClock(START);
  const server = await withClock(t, await build(t, dialect, { settings }), clock.now);
  return { server, clock, ...(await newShow(server)) };
}

/**
 * A phone at the gig, at any of the shows: it keeps the device cookie the server sets, as a
 * browser does, and sends from one network address.
 */
export function phone(server: TestServer, address = '198.51.100.7') {
  let cookie: string | undefined;
  const headers = () => (cookie ? { cookie } : {});
  const remember = (res: LightMyRequestResponse) => {
    const set = res.headers['set-cookie'];
    if (set) cookie = String(set).split(';')[0];
    return res;
  };
  return {
    get cookie() {
      return cookie;
    },
    open: async (codigo: string) =>
      remember(
        await server.app.inject({
          url: `/p/${codigo}`,
          headers: headers(),
          remoteAddress: address,
        }),
      ),
    /** Through the API, as the page's script sends. */
    send: async (codigo: string, body: object) =>
      remember(
        await server.app.inject({
          method: 'POST',
          url: `/api/public/v1/publico/${codigo}/pedidos`,
          headers: headers(),
          payload: body,
          remoteAddress: address,
        }),
      ),
    /** The page's form sent without scripts, with any other headers a browser adds. */
    post: async (codigo: string, fields: Record<string, string>, extra = {}) =>
      remember(
        await server.app.inject({
          method: 'POST',
          url: `/p/${codigo}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...headers(),
            ...extra,
          },
          payload: form(fields),
          remoteAddress: address,
        }),
      ),
    /** What the page's script reads to refresh it, with any other headers it sends. */
    estado: async (codigo: string, extra: Record<string, string> = {}) =>
      server.app.inject({
        url: `/api/public/v1/publico/${codigo}/estado`,
        headers: { ...headers(), ...extra },
        remoteAddress: address,
      }),
  };
}

/** A phone at one show. */
export function fan(server: TestServer, codigo: string, address?: string) {
  const device = phone(server, address);
  return {
    get cookie() {
      return device.cookie;
    },
    open: () => device.open(codigo),
    send: (body: object) => device.send(codigo, body),
    post: (fields: Record<string, string>, extra?: Record<string, string>) =>
      device.post(codigo, fields, extra),
    estado: (extra?: Record<string, string>) => device.estado(codigo, extra),
  };
}
