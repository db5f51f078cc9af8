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
  },
} as const;

/**
 * GET /me and PUT /me: the signed-in artist's own profile. An update changes what its body
 * holds: a member left out keeps its value, and so does the link of a kind not listed in
 * "midias" (an empty link removes that kind's link). The e-mail address, the sign-in name,
 * cannot be changed here. The Pix key ("pix_tipo" and "pix_chave") is checked for its kind and
 * stored normalised; a blank key removes it.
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
      if (Object.keys(errors).length > 0) return sendFieldErrors(reply, errors);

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
          await setBandaMidias(trx, bandaId, links);
          if (estilos) await replaceBandaEstilos(trx, bandaId, estilos);
        });
      } catch (error) {
        if (picture) await removePicture(picture);
        throw error;
      }
      // Only once the new name is committed: a failed save keeps the old picture in use.
      if (replaced) await removePicture(replaced);
      return perfil(bandaId);
    },
  });
}
