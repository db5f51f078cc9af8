import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import { DEFAULT_MAIL_FROM, type Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Sends the server's mails: over SMTP when PALCORA_SMTP_URL is set, else into the outbox
 * directory of the data directory as .eml files, one log line naming each file. Resolves once
 * the SMTP peer accepted the mail or the file is written; rejects with a MailError, whose
 * message never holds the mail itself (its links carry secrets).
 */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export class MailError extends Error {}

function failure(error: unknown): MailError {
  const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
  const details = [code, responseCode].filter((part) => part !== undefined).join(' ');
  return new MailError(`o e-mail não foi enviado${details ? ` (${details})` : ''}`);
}

/**
 * A transport made at the first mail: nodemailer is loaded by the servers that send one (a
 * password reset now and then), not by every server at start.
 */
function lazyTransport(options: string | object) {
  let transport: Promise<Transporter> | undefined;
  let made: Transporter | undefined;
  return {
    get: () =>
      (transport ??= import('nodemailer').then(
        ({ default: nodemailer }) => (made = nodemailer.createTransport(options)),
      )),
    close: () => made?.close(),
  };
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const from = settings.mailFrom ?? DEFAULT_MAIL_FROM;
  if (settings.smtpUrl) {
    const transport = lazyTransport(settings.smtpUrl);
    return {
      async send(mail) {
        try {
          await (await transport.get()).sendMail({ from, ...mail });
        } catch (error) {
          throw failure(error);
        }
      },
      close: transport.close,
    };
  }

  const outbox = join(settings.dataDir, 'outbox');
  const transport = lazyTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      // Named by the time it was written, and a random part so two mails in one millisecond
      // never overwrite each other.
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const file = join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      try {
        const { message } = await (await transport.get()).sendMail({ from, ...mail });
        await mkdir(outbox, { recursive: true });
        await writeFile(file, message as Buffer, { mode: 0o600 });
      } catch (error) {
        throw failure(error);
      }
      log.info(`e-mail gravado em ${file}`);
    },
    close: transport.close,
  };
}
