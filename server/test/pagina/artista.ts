/*
 * Shared set-up for the tests of the public pages. pageServer gives a server that reads a clock
 * the test can advance, artistAt registers an artist and claims an address, and newShow and
 * changeShow send a complete show form built by showBody. The helpers act through the HTTP API and
 * most assert the status themselves, so a failed set-up stops the test there, with the response
 * body as its message. The records they return carry the token, id and codigo that later calls
 * need.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { wallClockInstant } from '../../src/time.ts';
import { manualClock, withClock } from '../clock.ts';
import { api, build, EVENTO_FORM, newArtist, type Dialect, type TestServer } from '../helper.ts';

// An artist with a public page and shows, on a server whose clock the test moves.

/** Saturday 28 December 2026, 20:00 in São Paulo. */
export const NOW = wallClockInstant('2026-12-28T20:00:00', 'America/Sao_Paulo');
/**
 * In milliseconds, the unit that clock.advance takes.
 */
export const HOUR = 3_600_000;

export async function pageServer(t: TestContext, dialect: Dialect) {
  // A new clock for each server, so one test's advance never moves another's time.
  const clock = manualClock(NOW);
  // Tests register more artists from one address than the registration limit lets through.
  const settings = { limits: { registration: { max: 0, windowMs: HOUR } } };
  // The function itself is passed, not its present value, so the server sees every later advance.
  const server = await withClock(t, await build(t, dialect, { settings }), clock.now);
  return { server, clock };
}

export type Artist = Awaited<ReturnType<typeof newArtist>>;

/** Saves the profile with the given members, answering the response. */
export function saveProfile(server: TestServer, artist: Artist, body: object) {
  // The status is left unchecked on purpose of use: some tests expect a refusal and read the 422
  // themselves.
  return api(server, artist.token, 'PUT', '/me', body);
}

/** A registered artist whose page has the given address. */
export async function artistAt(
  server: TestServer,
  endereco: string,
  fields: { nome?: string; profile?: object } = {},
): Promise<Artist> {
  const artist = await newArtist(server, fields.nome ? { nome: fields.nome } : {});
  // The profile is spread last, so an endereco_pagina inside it would win over the argument.
  const res = await saveProfile(server, artist, { endereco_pagina: endereco, ...fields.profile });
  assert.equal(res.statusCode, 200, res.body);
  return artist;
}

export interface ShowFields {
  /** "2026-12-28" */
  data: string;
  /** "21:00" */
  hora: string;
  /**
   * In hours; showBody takes 3 when it is left out.
   */
  duracao?: number;
  local?: string;
  bairro?: string;
  cidade?: string;
  descricao?: string;
}

/**
 * The id serves the artist's own routes and the calendar UID, while codigo is the part that stands
 * in the public /p/ address.
 */
export type Show = { id: number; codigo: string };

/**
 * Starts from the complete EVENTO_FORM and replaces the fields a test cares about. Duration goes
 * out as a string, as a form would send it.
 */
function showBody(fields: ShowFields) {
  return {
    ...EVENTO_FORM,
    descricao: fields.descricao ?? EVENTO_FORM.descricao,
    data_evento: fields.data,
    hora_inicio: fields.hora,
    duracao: String(fields.duracao ?? 3),
    nome_local: fields.local ?? 'Bar do Zé',
    bairro: fields.bairro ?? EVENTO_FORM.bairro,
    cidade: fields.cidade ?? EVENTO_FORM.cidade,
  };
}

export async function newShow(server: TestServer, artist: Artist, fields: ShowFields) {
  const res = await api(server, artist.token, 'POST', '/evento', showBody(fields));
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data as Show;
}

/**
 * Sends the whole form again, so a field left out returns to its default and does not keep the
 * show's earlier value. A show created with another local must be given it again here.
 */
export async function changeShow(
  server: TestServer,
  artist: Artist,
  show: Show,
  fields: ShowFields,
) {
  const res = await api(server, artist.token, 'PUT', `/evento/${show.id}`, showBody(fields));
  assert.equal(res.statusCode, 200, res.body);
}

export async function closeRequests(server: TestServer, artist: Artist, show: Show) {
  const res = await api(server, artist.token, 'PUT', `/evento/${show.id}/pedidos`, {
    recebe_pedidos: false,
  });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * Sends no token, so it sees what a visitor sees. Redirects are not followed, which lets tests
 * read the 301 or 302 and its location.
 */
export function get(server: TestServer, url: string) {
  return server.app.inject({ url });
}
