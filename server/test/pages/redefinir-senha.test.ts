import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { issuePasswordReset } from '../../src/auth/password-reset.ts';
import { LINK_INVALID, PASSWORD_CHANGED } from '../../src/pages/redefinir-senha.ts';
import { manualClock, withClock } from '../clock.ts';
import {
  api,
  build,
  clientToken,
  dialects,
  form,
  newArtist,
  passwordGrant,
  PUBLIC_URL,
  type TestServer,
} from '../helper.ts';
import { bodies, header, smtpPeer } from '../mail/smtp-peer.ts';

const LINK = new RegExp(`${PUBLIC_URL}/redefinir-senha\\?token=([A-Za-z0-9_-]{43})`);

function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      callback();
    },
  });
  return { stream, lines };
}

function askReset(server: TestServer, token: string, email: string) {
  return api(server, token, 'POST', '/redefinir_senha/banda', { email });
}

function openLink(server: TestServer, token: string) {
  return server.app.inject({ url: `/redefinir-senha?token=${token}` });
}

function postForm(server: TestServer, fields: Record<string, string>) {
  return server.app.inject({
    method: 'POST',
    url: '/redefinir-senha',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

for (const dialect of dialects) {
  describe(`password reset by mail and its page (${dialect})`, () => {
    test('the mail arrives over SMTP; its link sets a new password once and ends every session', async (t) => {
      const smtp = await smtpPeer(t);
      const logs = logLines();
      const server = await build(t, dialect, {
        settings: { smtpUrl: smtp.url, mailFrom: 'Palcora Teste <teste@palcora.test>' },
        logStream: logs.stream,
      });
      const artist = await newArtist(server, { nome: 'Zé & <Os Bambas>' });
      const otherSession = (await passwordGrant(server, artist.email, artist.senha)).json();

      const asked = await askReset(server, await clientToken(server), artist.email.toUpperCase());
      assert.equal(asked.statusCode, 200);
      const mail = await smtp.next();
      assert.equal(mail.from, 'teste@palcora.test');
      assert.deepEqual(mail.to, [artist.email]);
      assert.equal(header(mail.raw, 'Subject'), 'Redefinição de senha do Palcora');
      assert.match(header(mail.raw, 'From') ?? '', /Palcora Teste <teste@palcora\.test>/);
      const { 'text/plain': text, 'text/html': markup } = bodies(mail.raw);
      assert.match(text, /^Olá, Zé & <Os Bambas>!/);
      assert.match(markup, /Olá, Zé &amp; &lt;Os Bambas&gt;!/);
      const token = LINK.exec(text)?.[1];
      assert.ok(token, text);
      assert.ok(markup.includes(`href="${PUBLIC_URL}/redefinir-senha?token=${token}"`));

      const page = await openLink(server, token);
      assert.equal(page.statusCode, 200);
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
      assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
      assert.match(page.body, /<html lang="pt-BR">/);
      assert.ok(page.body.includes(`<input type="hidden" name="token" value="${token}" />`));
      assert.equal(page.body.match(/autocomplete="new-password"/g)?.length, 2);

      // Refused passwords show the form again, and the link stays usable.
      const novaSenha = 'outra senha boa';
      for (const [senha, repetir, message] of [
        [novaSenha, novaSenha + 'x', 'As senhas não conferem.'],
        ['curta', 'curta', 'A senha deve ter pelo menos 8 caracteres.'],
      ]) {
        const res = await postForm(server, { token, senha, repetir_senha: repetir });
        assert.equal(res.statusCode, 400, message);
        assert.ok(res.body.includes(message), message);
        assert.ok(res.body.includes(`value="${token}"`), message);
      }

      const done = await postForm(server, { token, senha: novaSenha, repetir_senha: novaSenha });
      assert.equal(done.statusCode, 200);
      assert.ok(done.body.includes(PASSWORD_CHANGED));

      for (const session of [artist.token, otherSession.access_token]) {
        assert.equal((await api(server, session, 'GET', '/me')).statusCode, 401);
      }
      assert.equal((await passwordGrant(server, artist.email, artist.senha)).statusCode, 401);
      assert.equal((await passwordGrant(server, artist.email, novaSenha)).statusCode, 200);

      // The link worked once: opened or posted again, it only says so, and changes nothing.
      const again = await openLink(server, token);
      assert.equal(again.statusCode, 400);
      assert.ok(again.body.includes(LINK_INVALID));
      assert.ok(!again.body.includes('<form'));
      const reused = await postForm(server, {
        token,
        senha: 'terceira senha',
        repetir_senha: 'terceira senha',
      });
      assert.ok(reused.body.includes(LINK_INVALID));
      assert.equal((await passwordGrant(server, artist.email, novaSenha)).statusCode, 200);
      assert.equal(smtp.count(), 0);

      assert.ok(logs.lines.length > 0);
      for (const line of logs.lines) assert.ok(!line.includes(token), line);
    });

    test('without SMTP the mail is written to the outbox, named in one log line', async (t) => {
      const logs = logLines();
      const server = await build(t, dialect, { logStream: logs.stream });
      const artist = await newArtist(server);
      assert.equal((await askReset(server, artist.token, artist.email)).statusCode, 200);

      const outbox = join(server.settings.dataDir, 'outbox');
      const files = await readdir(outbox);
      assert.equal(files.length, 1);
      assert.match(files[0], /^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/);
      const raw = await readFile(join(outbox, files[0]), 'utf8');
      const token = LINK.exec(bodies(raw)['text/plain'])?.[1];
      assert.ok(token);
      const naming = logs.lines.filter((line) => line.includes(files[0]));
      assert.equal(naming.length, 1);
      for (const line of logs.lines) assert.ok(!line.includes(token), line);

      const senha = 'nova senha do outbox';
      const done = await postForm(server, { token, senha, repetir_senha: senha });
      assert.ok(done.body.includes(PASSWORD_CHANGED));
      assert.equal((await passwordGrant(server, artist.email, senha)).statusCode, 200);
    });

    test('an expired, unknown, missing or superseded link says it is no longer valid', async (t) => {
      const clock = manualClock();
      const server = await withClock(t, await build(t, dialect), clock.now);
      const artist = await newArtist(server);
      const expiring = await issuePasswordReset(server.db, artist.id, clock.now());
      clock.advance(30 * 60_000);
      const first = await issuePasswordReset(server.db, artist.id, clock.now());
      const second = await issuePasswordReset(server.db, artist.id, clock.now());
      clock.advance(30 * 60_000 - 1);
      assert.equal((await openLink(server, expiring)).statusCode, 200);
      clock.advance(1);
      const senha = 'senha nova e boa';
      const done = await postForm(server, { token: first, senha, repetir_senha: senha });
      assert.ok(done.body.includes(PASSWORD_CHANGED));

      for (const [name, url] of [
        ['expired after an hour', `/redefinir-senha?token=${expiring}`],
        [
          'another link of the same artist, used up by the reset',
          `/redefinir-senha?token=${second}`,
        ],
        ['never issued', `/redefinir-senha?token=${'A'.repeat(43)}`],
        ['markup instead of a token', `/redefinir-senha?token=${encodeURIComponent('"><b>x')}`],
        ['no token', '/redefinir-senha'],
      ]) {
        const res = await server.app.inject({ url });
        assert.equal(res.statusCode, 400, name);
        assert.ok(res.body.includes(LINK_INVALID), name);
        assert.ok(!res.body.includes('<form') && !res.body.includes('<b>x'), name);
      }
      const late = await postForm(server, {
        token: second,
        senha: 'x'.repeat(9),
        repetir_senha: 'x'.repeat(9),
      });
      assert.ok(late.body.includes(LINK_INVALID));
      assert.equal((await passwordGrant(server, artist.email, senha)).statusCode, 200);
    });

    test('a mail that cannot be sent is a 500, which the app shows as servers down', async (t) => {
      const logs = logLines();
      const server = await build(t, dialect, {
        settings: { smtpUrl: `smtp://127.0.0.1:${await closedPort()}` },
        logStream: logs.stream,
      });
      const artist = await newArtist(server);
      const res = await askReset(server, artist.token, artist.email);
      assert.equal(res.statusCode, 500);
      assert.ok(logs.lines.some((line) => line.includes('o e-mail não foi enviado')));
      assert.ok(!logs.lines.some((line) => /token=[A-Za-z0-9_-]{10}/.test(line)));
    });
  });
}

/** A port that was just closed: connecting to it is refused. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
