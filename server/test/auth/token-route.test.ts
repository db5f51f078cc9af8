/*
 * Exercises the OAuth2 token endpoint and the tokens it issues, for each database dialect. It
 * covers the client and password grants, client credentials sent in the form or by HTTP Basic, the
 * error body and challenge of each refusal, and the limit on requests per address. Issued tokens
 * are then used on API routes to show when they open them and when expiry or revocation closes
 * them. Several tests also read the database directly, to check what was stored and counted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sha256 } from '../../src/auth/tokens.ts';
import { revokeUserTokens } from '../../src/repositories/tokens.ts';
import {
  api,
  build,
  clientToken,
  dialects,
  newArtist,
  passwordGrant,
  tokenRequest,
  type TestServer,
} from '../helper.ts';

/**
 * In seconds, the unit of expires_in: 30 days is 2,592,000.
 */
const DAY = 86400;
const BASIC_CHALLENGE = 'Basic realm="Palcora", charset="UTF-8"';

/** An OAuth2 error body: the app's message, and its description in the RFC's characters. */
function assertOauthError(res: { json(): Record<string, unknown> }, name: string) {
  // The regular expression admits printable ASCII except the double quote and the backslash, the
  // set RFC 6749 allows in error_description. The last assertion ties the two texts together: NFD
  // splits an accented letter into base letter and mark, and the marks are removed, so "Não"
  // becomes "Nao". Any other difference between message and description fails.
  const { message, error_description } = res.json();
  assert.equal(typeof message, 'string', name);
  assert.match(String(error_description), /^[\x20\x21\x23-\x5B\x5D-\x7E]+$/, name);
  assert.equal(error_description, String(message).normalize('NFD').replace(/\p{M}/gu, ''), name);
}

for (const dialect of dialects) {
  describe(`token endpoint (${dialect})`, () => {
    test('the client grant gives a 30-day token that opens the catalogues, stored only as its hash', async (t) => {
      const server = await build(t, dialect);
      const res = await tokenRequest(server.app, {
        grant_type: 'client_credentials',
        client_id: '2',
        client_secret: server.settings.clientSecret,
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['cache-control'], 'no-store');
      const body = res.json();
      // The key list is exact, so an extra field such as a refresh token would fail the test.
      assert.deepEqual(Object.keys(body).sort(), ['access_token', 'expires_in', 'token_type']);
      assert.equal(body.token_type, 'Bearer');
      assert.equal(body.expires_in, 30 * DAY);
      assert.match(body.access_token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal((await api(server, body.access_token, 'GET', '/estilo')).statusCode, 200);

      const rows = await server.db.selectFrom('tokens').select(['hash', 'kind']).execute();
      // Strict deepEqual also compares prototypes, so each row is copied into a plain object
      // first. The query has no filter: the table must hold this one token, found by its hash and
      // not by its text.
      assert.deepEqual(
        rows.map((row) => ({ ...row })),
        [{ hash: sha256(body.access_token), kind: 'client' }],
      );
    });

    test('the password grant signs in with "&", "=", "+", "%" and a space in the password and "+" in the e-mail', async (t) => {
      const server = await build(t, dialect);
      const email = 'ana+palco@exemplo.com.br';
      // Each character has a meaning in a form body: "&" and "=" divide fields, "+" decodes to a
      // space, and "%e " and the final "%" are not valid escapes. Decoding twice, or not encoding,
      // would change the password. The "+" in the e-mail would likewise turn into a space.
      const senha = 'a&b=c+d%e f 20%';
      await newArtist(server, { email, senha });
      const res = await passwordGrant(server, email, senha);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().expires_in, 365 * DAY);
      const me = await api(server, res.json().access_token, 'GET', '/me');
      assert.equal(me.json().data.email, email);
      // The address is the same account in any letter case.
      assert.equal(
        (await passwordGrant(server, 'ANA+Palco@Exemplo.com.br', senha)).statusCode,
        200,
      );
    });

    test('refusals: 401 for credentials and client, 400 for a malformed request', async (t) => {
      const server = await build(t, dialect);
      const { email, senha } = await newArtist(server);
      const secret = server.settings.clientSecret;
      const password = {
        grant_type: 'password',
        client_id: '2',
        client_secret: secret,
        provider: 'artists',
      };
      // Each row holds a name, the form fields, the expected status and the expected error. Most
      // rows spread the valid base and spoil one thing. The altered secret drops its first
      // character and gains an "x", so it keeps its length and is refused for its content.
      const cases: [string, Record<string, string>, number, string][] = [
        [
          'wrong password',
          { ...password, username: email, password: senha + 'x' },
          401,
          'invalid_credentials',
        ],
        [
          'unknown e-mail',
          { ...password, username: 'ninguem@palcora.test', password: senha },
          401,
          'invalid_credentials',
        ],
        [
          'password with spaces trimmed',
          { ...password, username: email, password: ` ${senha} ` },
          401,
          'invalid_credentials',
        ],
        [
          'wrong secret',
          { ...password, client_secret: secret.slice(1) + 'x', username: email, password: senha },
          401,
          'invalid_client',
        ],
        [
          'other client',
          { ...password, client_id: '1', username: email, password: senha },
          401,
          'invalid_client',
        ],
        ['no secret', { grant_type: 'client_credentials', client_id: '2' }, 401, 'invalid_client'],
        ['no grant type', { client_id: '2', client_secret: secret }, 400, 'invalid_request'],
        [
          'unknown grant',
          { grant_type: 'authorization_code', client_id: '2', client_secret: secret },
          400,
          'unsupported_grant_type',
        ],
        [
          'unknown provider',
          { ...password, provider: 'users', username: email, password: senha },
          400,
          'invalid_request',
        ],
        ['no username', { ...password, password: senha }, 400, 'invalid_request'],
        ['no password', { ...password, username: email }, 400, 'invalid_request'],
      ];
      for (const [name, fields, status, error] of cases) {
        const res = await tokenRequest(server.app, fields);
        assert.equal(res.statusCode, status, name);
        assert.equal(res.json().error, error, name);
        assertOauthError(res, name);
        // Only a client that failed to authenticate is challenged: a browser would prompt for
        // a password on a challenge after a wrong one.
        const challenge = error === 'invalid_client' ? BASIC_CHALLENGE : undefined;
        // An expected value of undefined means the header must be absent.
        assert.equal(res.headers['www-authenticate'], challenge, name);
      }
      // Only the sign-in of newArtist issued a user token.
      const userTokens = await server.db
        .selectFrom('tokens')
        .select('id')
        .where('kind', '=', 'user')
        .execute();
      // None of the refused requests above may leave a token behind, so the count stays at one.
      assert.equal(userTokens.length, 1);
    });

    test('expired, revoked, unknown and "null" tokens are 401', async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const client = await clientToken(server);
      const expired = await newArtist(server);
      // Tokens are stored as hashes, so the rows are found by hashing the tokens again. Moving the
      // expiry one second into the past avoids waiting for it.
      await server.db
        .updateTable('tokens')
        .set({ expires_at: Date.now() - 1000 })
        .where('hash', 'in', [sha256(client), sha256(expired.token)])
        .execute();
      // Revocation goes by artist id, so it touches only the first artist. The second artist's
      // token fails through expiry alone, which keeps the two causes apart.
      await revokeUserTokens(server.db, artist.id, Date.now());

      for (const [name, header] of [
        ['revoked user token', `Bearer ${artist.token}`],
        ['expired user token', `Bearer ${expired.token}`],
        ['expired client token', `Bearer ${client}`],
        ['Bearer null', 'Bearer null'],
        ['token of the right form that was never issued', `Bearer ${'A'.repeat(43)}`],
        ['no scheme', artist.token],
      ]) {
        const me = await server.app.inject({
          url: '/api/public/v1/me',
          headers: { authorization: header },
        });
        assert.equal(me.statusCode, 401, name);
        assert.deepEqual(me.json(), { message: 'Unauthenticated.' }, name);
        // The challenge names invalid_token because a credential was sent. With no Authorization
        // header at all, the next test expects the challenge without an error.
        assert.equal(
          me.headers['www-authenticate'],
          'Bearer realm="Palcora", error="invalid_token"',
          name,
        );
        // This route also accepts client tokens, so it shows that the expired client token is
        // refused for its expiry and not merely for its kind, as /me would do.
        const estilo = await server.app.inject({
          url: '/api/public/v1/estilo',
          headers: { authorization: header },
        });
        assert.equal(estilo.statusCode, 401, name);
      }
    });

    test('no token at all: 401 with the bare Bearer challenge', async (t) => {
      const server = await build(t, dialect);
      for (const url of ['/api/public/v1/me', '/api/public/v1/estilo']) {
        const res = await server.app.inject({ url });
        assert.equal(res.statusCode, 401, url);
        assert.equal(res.headers['www-authenticate'], 'Bearer realm="Palcora"', url);
        assert.deepEqual(res.json(), { message: 'Unauthenticated.' }, url);
      }
    });

    test('HTTP Basic client authentication, as OAuth2 libraries send it by default', async (t) => {
      const server = await build(t, dialect);
      const { email, senha } = await newArtist(server);
      const secret = server.settings.clientSecret;
      // Takes the raw pair, so that cases can pass malformed ones, such as a pair without a colon.
      const basic = (pair: string) => `Basic ${Buffer.from(pair).toString('base64')}`;
      const grant = { grant_type: 'client_credentials' };
      const signIn = {
        grant_type: 'password',
        provider: 'artists',
        username: email,
        password: senha,
      };
      // "%32" decodes to "2", so the form-encoded id matches the client. "%E0%A4%A" ends in an
      // incomplete escape and must give a 401, not a server error. Repeating the same id in the
      // form is accepted, a different id is invalid_client, and sending the secret both ways is a
      // 400, since RFC 6749 allows one authentication method per request. Rows that succeed leave
      // out the error.
      const cases: [string, string, Record<string, string>, number, string?][] = [
        ['client grant', basic(`2:${secret}`), grant, 200],
        ['password grant', basic(`2:${secret}`), signIn, 200],
        ['scheme in lower case', basic(`2:${secret}`).replace('Basic', 'basic'), grant, 200],
        // Each part is form-encoded before the pair is base64-encoded (RFC 6749 §2.3.1).
        ['form-encoded id', basic(`%32:${secret}`), grant, 200],
        ['the id repeated in the form', basic(`2:${secret}`), { ...grant, client_id: '2' }, 200],
        [
          'wrong password',
          basic(`2:${secret}`),
          { ...signIn, password: 'x' },
          401,
          'invalid_credentials',
        ],
        ['wrong secret', basic(`2:${secret}x`), grant, 401, 'invalid_client'],
        ['other client', basic(`1:${secret}`), grant, 401, 'invalid_client'],
        [
          'another id in the form',
          basic(`2:${secret}`),
          { ...grant, client_id: '1' },
          401,
          'invalid_client',
        ],
        ['no colon', basic(`2${secret}`), grant, 401, 'invalid_client'],
        ['bad escape', basic(`2:%E0%A4%A`), grant, 401, 'invalid_client'],
        ['not base64', 'Basic ***', grant, 401, 'invalid_client'],
        ['empty', 'Basic', grant, 401, 'invalid_client'],
        [
          'both methods',
          basic(`2:${secret}`),
          { ...grant, client_id: '2', client_secret: secret },
          400,
          'invalid_request',
        ],
      ];
      for (const [name, authorization, fields, status, error] of cases) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/public/oauth/token',
          headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        });
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        if (status === 200) {
          assert.equal(res.json().token_type, 'Bearer', name);
          // A success has no error body, so the checks below apply to refusals only.
          continue;
        }
        assert.equal(res.json().error, error, name);
        assertOauthError(res, name);
        // Even with Basic in use, a wrong artist password gets no challenge; only a failed client
        // does.
        const challenge = error === 'invalid_client' ? BASIC_CHALLENGE : undefined;
        assert.equal(res.headers['www-authenticate'], challenge, name);
      }
    });

    test('too many token requests from one address are 429 with Retry-After', async (t) => {
      const server: TestServer = await build(t, dialect, { settings: { tokenRateLimit: 3 } });
      // The secret is wrong on purpose: refused requests must use up the limit as well.
      const fields = { grant_type: 'client_credentials', client_id: '2', client_secret: 'errado' };
      for (let i = 0; i < 3; i++)
        assert.equal((await tokenRequest(server.app, fields)).statusCode, 401);
      // With a limit of 3, the first three requests still reach the credential check and get 401.
      // The fourth has the same fields but is stopped with 429.
      const limited = await tokenRequest(server.app, fields);
      assert.equal(limited.statusCode, 429);
      assert.ok(Number(limited.headers['retry-after']) > 0);
      assert.equal(limited.json().error, 'too_many_requests');
      assertOauthError(limited, 'over the limit');
      // The count lives in the database, which every instance shares.
      const row = await server.db
        .selectFrom('rate_limits')
        .select('hits')
        .executeTakeFirstOrThrow();
      // The count is 4, not 3, because the request over the limit is counted too.
      assert.equal(row.hits, 4);
    });
  });
}
