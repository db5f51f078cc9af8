import type { FastifyInstance } from 'fastify';
import { perfilAnswer } from '../answers.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { addError, sendFieldErrors, type FieldErrors } from '../errors.ts';
import { lockForTransaction } from '../db/dialect.ts';
import { discardPicture, storePicture } from '../pictures/index.ts';
import {
  findBanda,
  listBandaEstilos,
  listBandaMidias,
  normalizeEmail,
  replaceBandaEstilos,
  setBandaMidias,
  updateBanda,
  type BandaChanges,
} from '../repositories/bandas.ts';
import { checkPix } from '../pix/chave.ts';
import type { Db } from '../db/schema.ts';
import {
  ENDERECO_TEXTS,
  enderecoRefusal,
  normalizeEndereco,
  numberedEndereco,
  proposeEndereco,
} from '../pagina/endereco.ts';
import { claimEndereco, enderecoOwner, takenEnderecos } from '../repositories/pagina.ts';
import { unknownEstilos, unknownMidias } from '../repositories/catalogo.ts';
import { requireText, trimmed, uniqueIds } from './checks.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { PICTURE_BODY_LIMIT, pictureField } from './picture-body.ts';
import { dataOf, idField, idList, noQuery, perfilSchema, optionalText } from './schemas.ts';

interface PerfilBody {
  nome?: string | null;
  bio?: string | null;
  site?: string | null;
  telefone?: string | null;
  email?: string | null;
  upload_img?: string | null;
  midias?: { id: number; link?: string | null }[] | null;
  estilos?: { id: number }[] | null;
  pix_tipo?: string | null;
  pix_chave?: string | null;
  endereco_pagina?: string | null;
  mostrar_telefone?: boolean | null;
  listar_no_diretorio?: boolean | null;
}

/** A save whose address another artist took between the check and the write. */
class EnderecoTaken extends Error {}

/**
 * The first of the proposal and its numbered alternatives ("trio-luar-2", ...) that no other
 * artist has or had; the artist's own old address counts as free.
 */
async function freeEndereco(db: Db, proposal: string, bandaId: number): Promise<string> {
  for (let first = 2; ; first += 20) {
    const candidates = [
      ...(first === 2 ? [proposal] : []),
      ...Array.from({ length: 20 }, (_, i) => numberedEndereco(proposal, first + i)),
    ];
    const taken = await takenEnderecos(db, candidates);
    for (const candidate of candidates) {
      if (!taken.has(candidate) || (await enderecoOwner(db, candidate)) === bandaId) {
        return candidate;
      }
    }
  }
}

const bodySchema = {
  type: 'object',
  properties: {
    nome: optionalText(120),
    bio: optionalText(5000),
    site: optionalText(500),
    telefone: optionalText(40),
    email: optionalText(320),
    upload_img: pictureField,
    midias: {
      type: ['array', 'null'],
      maxItems: 50,
      items: {
        type: 'object',
        properties: {
          id: idField(),
          link: optionalText(500),
        },
        required: ['id'],
      },
    },
    estilos: idList(50),
    // Worded by the handler, which knows the kinds; the limits only keep the texts small.
    pix_tipo: optionalText(20),
    pix_chave: optionalText(200),
    endereco_pagina: optionalText(100),
    mostrar_telefone: { type: ['boolean', 'null'] },
    listar_no_diretorio: { type: ['boolean', 'null'] },
  },
} as const;

/**
 * GET /me and PUT /me: the signed-in artist's own profile. An update changes what its body
 * holds: a member left out keeps its value, and so does the link of a kind not listed in
 * "midias" (an empty link removes that kind's link). The e-mail address, the sign-in name,
 * cannot be changed here. The Pix key ("pix_tipo" and "pix_chave") is checked for its kind and
 * stored normalised; a blank key removes it.
 *
 * The page's address ("endereco_pagina") is checked for its form and for being free; one is
 * proposed from the artist's name at the first save that names none, and an address once held
 * cannot be given up (a blank one keeps it): it answers for ever, the old ones redirecting.
 */
export async function meRoutes(app: FastifyInstance, { db, settings, pictures }: RouteOptions) {
  const ctx = answerContext(settings);
  const onRequest = userOnly(db);

  async function perfil(bandaId: number) {
    const [banda, estilos, midias] = await Promise.all([
      findBanda(db, bandaId),
      listBandaEstilos(db, bandaId),
      listBandaMidias(db, bandaId),
    ]);
    return { data: perfilAnswer(ctx, banda!, estilos, midias) };
  }

  app.get('/me', {
    onRequest,
    schema: { querystring: noQuery, response: { 200: dataOf(perfilSchema) } },
    handler: async (request) => perfil(artistOf(request)),
  });

  app.put<{ Body: PerfilBody }>('/me', {
    onRequest,
    bodyLimit: PICTURE_BODY_LIMIT,
    config: { refusal: 'message-map' },
    schema: { body: bodySchema, response: { 200: dataOf(perfilSchema) } },
    async handler(request, reply) {
      const bandaId = artistOf(request);
      const body = request.body;
      const errors: FieldErrors = {};
      const changes: BandaChanges = {};

      if (body.nome !== undefined) {
        const nome = requireText(errors, 'nome', body.nome, 'O nome é obrigatório.');
        if (nome !== null) changes.nome = nome;
      }
      for (const field of ['bio', 'site', 'telefone'] as const) {
        if (body[field] !== undefined) changes[field] = trimmed(body[field]);
      }
      const current = await findBanda(db, bandaId);
      const email = trimmed(body.email);
      if (email !== null && normalizeEmail(email) !== current!.email_normalizado) {
        addError(errors, 'email', 'O e-mail não pode ser alterado.');
      }
      // One link per kind: when a kind is listed twice, the last entry counts.
      const links = [
        ...new Map((body.midias ?? []).map((m) => [m.id, trimmed(m.link) ?? ''])).entries(),
      ].map(([midiaId, link]) => ({ midiaId, link }));
      if (
        (
          await unknownMidias(
            db,
            links.map((l) => l.midiaId),
          )
        ).length > 0
      ) {
        addError(errors, 'midias', 'Rede social inválida.');
      }
      if (body.pix_tipo !== undefined || body.pix_chave !== undefined) {
        // The key is public on the audience page's tip: it is stored only valid for its kind.
        const pix = checkPix(body, current!);
        if ('field' in pix) addError(errors, pix.field, pix.message);
        else Object.assign(changes, pix);
      }
      const estilos = body.estilos === undefined ? undefined : uniqueIds(body.estilos);
      if (estilos && (await unknownEstilos(db, estilos)).length > 0) {
        addError(errors, 'estilos', 'Estilo inválido.');
      }
      for (const flag of ['mostrar_telefone', 'listar_no_diretorio'] as const) {
        if (typeof body[flag] === 'boolean') changes[flag] = body[flag] ? 1 : 0;
      }
      let endereco: string | undefined;
      const given = trimmed(body.endereco_pagina);
      if (given) {
        const wanted = normalizeEndereco(given);
        const refusal = enderecoRefusal(wanted);
        if (refusal) addError(errors, 'endereco_pagina', refusal);
        else if (wanted !== current!.endereco_pagina) {
          const owner = await enderecoOwner(db, wanted);
          if (owner !== undefined && owner !== bandaId) {
            addError(errors, 'endereco_pagina', ENDERECO_TEXTS.taken);
          } else endereco = wanted;
        }
      }
      if (Object.keys(errors).length > 0) return sendFieldErrors(reply, errors);
      if (!given && !current!.endereco_pagina) {
        endereco = await freeEndereco(db, proposeEndereco(changes.nome ?? current!.nome), bandaId);
      }

      // null or an empty text: the picture stays as it is.
      if (body.upload_img) {
        const outcome = await storePicture(body.upload_img, pictures);
        if (!outcome.ok) return sendFieldErrors(reply, { upload_img: [outcome.message] });
        changes.img = outcome.name;
      }

      const picture = changes.img;
      const removePicture = (name: string) => discardPicture(pictures, name, request.log);
      let replaced: string | null = null;
      try {
        await db.transaction().execute(async (trx) => {
          if (picture) {
            // Read under the lock: of two saves at once, each replaces the picture the other left.
            await lockForTransaction(trx, `banda ${bandaId} img`);
            replaced = (await findBanda(trx, bandaId))?.img ?? null;
          }
          await updateBanda(trx, bandaId, changes, Date.now());
          if (endereco && !(await claimEndereco(trx, bandaId, endereco, Date.now()))) {
            throw new EnderecoTaken();
          }
          await setBandaMidias(trx, bandaId, links);
          if (estilos) await replaceBandaEstilos(trx, bandaId, estilos);
        });
      } catch (error) {
        if (picture) await removePicture(picture);
        if (error instanceof EnderecoTaken) {
          return sendFieldErrors(reply, { endereco_pagina: [ENDERECO_TEXTS.taken] });
        }
        throw error;
      }
      // Only once the new name is committed: a failed save keeps the old picture in use.
      if (replaced) await removePicture(replaced);
      return perfil(bandaId);
    },
  });
}
