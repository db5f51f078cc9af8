/*
 * Registers an artist in two stages. The handler first checks the form, gathering refusals in one
 * shared map of field errors, so a single answer can list several. Only with that map empty does
 * it hash the password, store the picture and insert the rows, in that order. The picture lives
 * outside the database transaction, so the handler itself removes it when the insert fails.
 */
import type { FastifyInstance } from 'fastify';
import { perfilAnswer } from '../answers.ts';
import { clientOrUser } from '../auth/hooks.ts';
import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { addError, sendFieldErrors, type FieldErrors } from '../errors.ts';
import { perAddress } from '../limits/route-limits.ts';
import { discardPicture, storePicture } from '../pictures/index.ts';
import {
  findBanda,
  findBandaByEmail,
  insertBanda,
  listBandaEstilos,
  replaceBandaEstilos,
} from '../repositories/bandas.ts';
import { unknownEstilos } from '../repositories/catalogo.ts';
import { accountLimits } from '../settings.ts';
import { checkNewPassword, isEmail, requireText, uniqueIds } from './checks.ts';
import { answerContext, type RouteOptions } from './context.ts';
import { PICTURE_BODY_LIMIT, pictureField } from './picture-body.ts';
import { dataOf, idList, perfilSchema, optionalText } from './schemas.ts';

interface RegistroBody {
  nome?: string | null;
  email?: string | null;
  senha?: string | null;
  estilos?: { id: number }[] | null;
  upload_img?: string | null;
  repetir_senha?: string | null;
}

const bodySchema = {
  type: 'object',
  properties: {
    nome: optionalText(120),
    email: optionalText(254),
    senha: optionalText(1024),
    estilos: idList(50),
    upload_img: pictureField,
    repetir_senha: optionalText(1024),
  },
} as const;

const EMAIL_TAKEN = 'Este e-mail já está cadastrado.';

/**
 * POST /registro/banda: a new artist account. Refusals are a 400 with a bare map of field to
 * messages, which the registration screen lists; the app signs in with the password grant next.
 */
export async function registroRoutes(
  app: FastifyInstance,
  { db, settings, pictures }: RouteOptions,
) {
  const ctx = answerContext(settings);
  app.post<{ Body: RegistroBody }>('/registro/banda', {
    onRequest: clientOrUser(db),
    bodyLimit: PICTURE_BODY_LIMIT,
    config: { refusal: 'map', rateLimit: perAddress(accountLimits(settings).registration) },
    schema: { body: bodySchema, response: { 201: dataOf(perfilSchema) } },
    async handler(request, reply) {
      const body = request.body;
      const errors: FieldErrors = {};
      const nome = requireText(errors, 'nome', body.nome, 'O nome é obrigatório.');
      const email = requireText(errors, 'email', body.email, 'O e-mail é obrigatório.');
      // The lookup runs only for a well-formed address. It gives the early answer, before any
      // hashing; the insert below still has to cope with an address taken in the meantime.
      if (email !== null && !isEmail(email)) addError(errors, 'email', 'Informe um e-mail válido.');
      else if (email !== null && (await findBandaByEmail(db, email))) {
        addError(errors, 'email', EMAIL_TAKEN);
      }
      // Passwords are taken exactly as typed: blanks count.
      const senha = body.senha ?? '';
      checkNewPassword(errors, senha, body.repetir_senha ?? '');
      const estilos = uniqueIds(body.estilos);
      // One unknown id refuses the whole list: nothing is dropped silently.
      if ((await unknownEstilos(db, estilos)).length > 0) {
        addError(errors, 'estilos', 'Estilo inválido.');
      }
      // The null tests also narrow nome and email to strings for the insert.
      if (Object.keys(errors).length > 0 || nome === null || email === null) {
        return sendFieldErrors(reply, errors);
      }

      const senhaHash = await hashPassword(senha);
      // The picture is decoded last, once nothing else stands in the way.
      let img: string | null = null;
      // A missing, null or empty upload_img skips this step, and the account is stored with a null
      // img.
      if (body.upload_img) {
        const outcome = await storePicture(body.upload_img, pictures);
        if (!outcome.ok) return sendFieldErrors(reply, { upload_img: [outcome.message] });
        img = outcome.name;
      }

      let id: number;
      try {
        // The account and its estilos commit together: if the second write fails, the first is
        // rolled back, so the address stays free for another try.
        id = await db.transaction().execute(async (trx) => {
          const bandaId = await insertBanda(trx, { nome, email, senhaHash, img, now: Date.now() });
          await replaceBandaEstilos(trx, bandaId, estilos);
          return bandaId;
        });
      } catch (error) {
        // A rollback does not reach the stored picture, so it is discarded here for every failure,
        // before the error is either answered or rethrown.
        if (img) await discardPicture(pictures, img, request.log);
        // Two registrations of one address at once: the unique index turns the second away.
        if (isUniqueViolation(error)) return sendFieldErrors(reply, { email: [EMAIL_TAKEN] });
        throw error;
      }
      // Read after the commit and outside the try: a failure here must not discard a picture the
      // stored account already names.
      const banda = await findBanda(db, id);
      return reply
        .code(201)
        .send({ data: perfilAnswer(ctx, banda!, await listBandaEstilos(db, id), []) });
    },
  });
}
