/*
 * Drives the HTTP server with injected requests, so no socket is opened, and checks the behaviour
 * that routes have in common: error answers, logging, security and CORS headers, and the serving
 * of the built web app. Every test builds its own server through the helper, and the whole set is
 * registered once per database dialect. The tests of errors, origins and static files run tables
 * of cases against a server that lives for the whole table, so a failed request must leave it able
 * to answer the next one. The logging test instead depends on its order of calls, because it ends
 * by closing the database under the running server.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { api, build, clientToken, dialects, newArtist, passwordGrant } from './helper.ts';

for (const dialect of dialects) {
  describe(`HTTP conventions (${dialect})`, () => {
    // The sizes in the table sit just past the two body limits. 70,000 letters exceed 64 KB
    // (65,536 bytes) on the event route, and 18 × 1,048,576 = 18,874,368 letters exceed 17 MB
    // (17,825,792 bytes) on the profile route, where pictures come in.
    test("a client's mistakes get 4xx answers in JSON, never a 500", async (t) => {
      const server = await build(t, dialect);
      const artist = await newArtist(server);
      const auth = { authorization: `Bearer ${artist.token}` };
      const json = { ...auth, 'content-type': 'application/json' };
      // Each row holds a name for the assertion message, the request, the expected status and the
      // expected message. The rows carry the artist's token, so none of them can end as a 401
      // before reaching the error it is about.
      const cases: [string, InjectOptions, number, string][] = [
        [
          'malformed JSON',
          { method: 'POST', url: '/api/public/v1/evento', headers: json, payload: '{"descricao":' },
          400,
          'JSON inválido.',
        ],
        [
          'not JSON',
          {
            method: 'POST',
            url: '/api/public/v1/evento',
            headers: { ...auth, 'content-type': 'application/xml' },
            payload: '<oi/>',
          },
          415,
          'Tipo de conteúdo não aceito; envie JSON.',
        ],
        [
          'a body over 64 KB',
          {
            method: 'POST',
            url: '/api/public/v1/evento',
            headers: json,
            payload: JSON.stringify({ descricao: 'x'.repeat(70_000) }),
          },
          413,
          'Conteúdo grande demais.',
        ],
        [
          'a picture body over 17 MB',
          {
            method: 'PUT',
            url: '/api/public/v1/me',
            headers: json,
            payload: JSON.stringify({ upload_img: 'x'.repeat(18 * 1024 * 1024) }),
          },
          413,
          'Conteúdo grande demais.',
        ],
        [
          'an unknown route',
          { method: 'GET', url: '/api/public/v1/banda', headers: { ...auth, accept: 'text/html' } },
          404,
          'Não encontrado.',
        ],
        [
          'an unknown method',
          { method: 'DELETE', url: '/api/public/v1/evento/1', headers: auth },
          404,
          'Não encontrado.',
        ],
        [
          'an address the router cannot read',
          { method: 'GET', url: '/api/public/v1/%E0%A4%A', headers: auth },
          400,
          'Endereço inválido.',
        ],
        [
          'an id far too long',
          {
            method: 'PUT',
            url: `/api/public/v1/evento/${'9'.repeat(200)}`,
            headers: json,
            payload: '{}',
          },
          414,
          'Endereço inválido.',
        ],
      ];
      for (const [name, request, status, message] of cases) {
        const res = await server.app.inject(request);
        assert.equal(res.statusCode, status, name);
        // The whole body is compared, so an extra field such as an error code or a stack trace
        // would fail here too. Parsing it also proves that the answer is JSON, even for the
        // unknown route asked for with an HTML Accept header.
        assert.deepEqual(res.json(), { message }, name);
      }
      // A body of 1 MB is fine where a picture may come.
      const big = await api(server, artist.token, 'PUT', '/me', {
        bio: 'x'.repeat(100),
        upload_img: 'x'.repeat(1024 * 1024),
      });
      // The 422 shows that the body got past the size limit and was refused for its content. Were
      // the 64 KB limit applied to this route as well, the 1,048,576 letters would give 413.
      assert.equal(big.statusCode, 422);
    });

    test('logs hold no password, token or Authorization header, also when a request fails', async (t) => {
      const lines: string[] = [];
      // Collects the log in memory. The stream must call done() after each chunk, or it would hold
      // back every later one. Each chunk is parsed as JSON further down, so a write has to carry
      // exactly one log line.
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const server = await build(t, dialect, { logStream });
      const senha = 'segredo-de-palco-42';
      const { email, token } = await newArtist(server, { senha });
      // A sign-in with the wrong password brings the second secret into play and gives the 401
      // that the list of logged requests starts with.
      await passwordGrant(server, email, 'senha-errada-99');
      await api(server, token, 'GET', '/pedido?orderBy=data_criacao&sortedBy=desc');
      // The database going away makes the next request fail inside the server.
      await server.db.destroy();
      const failed = await api(server, token, 'GET', '/me');
      assert.equal(failed.statusCode, 500);
      // The client gets a general sentence; the cause of the failure goes to the log alone, where
      // "request failed" is looked for below.
      assert.deepEqual(failed.json(), { message: 'Erro interno do servidor.' });
      const ready = await server.app.inject({ url: '/readyz' });
      // Readiness depends on the database, so the probe turns to 503 once the connection is gone.
      assert.equal(ready.statusCode, 503);

      const log = lines.join('');
      assert.match(log, /request failed/);
      // A line per refusal and failure; none for what succeeded (registration, sign-in, poll).
      const completed = lines
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'request completed');
      // Compares the full list in order, so a line too many fails as surely as a missing one. The
      // successful poll of /pedido would show up here if successes were logged.
      assert.deepEqual(
        completed.map((line) => [line.res.statusCode, line.req.url]),
        [
          [401, '/api/public/oauth/token'],
          [500, '/api/public/v1/me'],
          [503, '/readyz'],
        ],
      );
      // Each line names its request, though a request's logger is only made when it writes.
      const ids = completed.map((line) => line.reqId);
      // A Set drops duplicates, so equal sizes mean that no two requests share an id. The type
      // check comes first because a single undefined id among the three would still count as
      // distinct.
      assert.ok(ids.every((id) => typeof id === 'string') && new Set(ids).size === ids.length);
      // The search runs over the joined text of all lines, not just the completed ones, so a
      // secret inside an error's details or a nested field is found as well.
      for (const secret of [senha, 'senha-errada-99', token, server.settings.clientSecret]) {
        assert.ok(!log.includes(secret), `the log shows ${secret}`);
      }
      // Catches the Authorization header by its scheme word, in any letter case, even if the token
      // after it had been cut or masked.
      assert.ok(!/bearer/i.test(log));
    });

    test("health, security headers and CORS for the app's origins only", async (t) => {
      const server = await build(t, dialect, {
        settings: { corsOrigins: ['https://palcora.example'] },
      });
      assert.deepEqual((await server.app.inject({ url: '/healthz' })).json(), { status: 'ok' });
      assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 200);

      // Pages: helmet's whole set, with the app's content-security policy.
      const page = await server.app.inject({ url: '/p/ABCDEFGHJK' });
      // A header may be missing or a list as far as its type goes. String() turns a missing one
      // into "undefined", which then fails the first match instead of throwing.
      const csp = String(page.headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /style-src 'self' 'unsafe-inline'/);
      assert.match(csp, /img-src 'self' https:\/\/palcora\.test data: blob:/);
      assert.match(csp, /worker-src 'self'/);
      assert.match(csp, /manifest-src 'self'/);
      // Helmet's default policy has this directive. With it a browser would fetch the page's own
      // http files over https, and a server reached over plain http would lose its styles and
      // scripts.
      assert.ok(!csp.includes('upgrade-insecure-requests'));
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
      // On pages the header is present even for this plain http request, unlike on the API answers
      // checked next, where it depends on the protocol.
      assert.ok(page.headers['strict-transport-security']);
      // API answers are data: the headers that protect data, HSTS only over https.
      for (const [proto, hsts] of [
        ['http', undefined],
        ['https', 'max-age=31536000; includeSubDomains'],
      ] as const) {
        // With trustProxy on, Fastify takes the protocol from X-Forwarded-Proto, which lets an
        // injected request pass for https. Each round builds a fresh server, so its client token
        // must come from that same server.
        const trusting = await build(t, dialect, { settings: { trustProxy: true } });
        const res = await trusting.app.inject({
          url: '/api/public/v1/midia',
          headers: {
            authorization: `Bearer ${await clientToken(trusting)}`,
            'x-forwarded-proto': proto,
          },
        });
        assert.equal(res.statusCode, 200);
        assert.equal(
          res.headers['content-security-policy'],
          "default-src 'none'; frame-ancestors 'none'",
        );
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
        assert.equal(res.headers['x-frame-options'], 'DENY');
        // For http the expected value is undefined, meaning that the header must be absent, not
        // merely empty.
        assert.equal(res.headers['strict-transport-security'], hsts, proto);
      }

      for (const [origin, allowed] of [
        ['capacitor://localhost', true],
        ['https://localhost', true],
        ['http://localhost', true],
        ['https://palcora.example', true],
        ['https://palcora.test', true],
        ['https://elsewhere.example', false],
        ['https://localhost:8100', false],
        ['null', false],
      ] as const) {
        // Asks as a browser would before a POST with a token and a JSON body. The answer lists the
        // fixed methods and headers of the server, not an echo of what was asked for.
        const preflight = await server.app.inject({
          method: 'OPTIONS',
          url: '/api/public/v1/evento',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type,ngsw-bypass',
          },
        });
        if (allowed) {
          assert.equal(preflight.statusCode, 204, origin);
          assert.equal(preflight.body, '', origin);
          assert.equal(preflight.headers['content-length'], '0', origin);
          assert.equal(preflight.headers['access-control-allow-methods'], 'GET, POST, PUT');
          assert.equal(
            preflight.headers['access-control-allow-headers'],
            'Authorization, Content-Type, ngsw-bypass',
          );
          assert.equal(preflight.headers['access-control-max-age'], '86400');
        } else {
          // A refused origin gets the plain 404 of an unknown route and learns nothing about the
          // allowed methods.
          assert.equal(preflight.statusCode, 404, origin);
          assert.equal(preflight.headers['access-control-allow-methods'], undefined, origin);
        }
        assert.equal(
          preflight.headers['access-control-allow-origin'],
          allowed ? origin : undefined,
          origin,
        );
        // Vary is needed for refused origins too. Without it a cache could hand an answer made for
        // one origin, with or without the allow header, to another.
        assert.equal(preflight.headers.vary, 'Origin', origin);

        // Answers and pages: the origin allowed to read them, for the allowed origins only.
        for (const url of ['/api/public/v1/midia', '/p/ABCDEFGHJK', '/healthz']) {
          // The status is left unchecked on purpose of the loop: these requests carry no token,
          // and the headers have to be right on an error answer as well as on a success.
          const res = await server.app.inject({ url, headers: { origin } });
          assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined);
          // Pages also depend on the encodings the browser takes.
          const vary = url.startsWith('/p/') ? 'Origin, Accept-Encoding' : 'Origin';
          assert.equal(res.headers.vary, vary, `${url} ${origin}`);
          assert.equal(res.headers['access-control-allow-methods'], undefined);
        }
      }
      // A request from no browser origin gets no CORS header but Vary.
      const bare = await server.app.inject({ url: '/api/public/v1/midia' });
      assert.equal(bare.headers['access-control-allow-origin'], undefined);
      assert.equal(bare.headers.vary, 'Origin');
      // Preflights missing what a browser always sends are refused.
      for (const headers of [
        { 'access-control-request-method': 'POST' },
        { origin: 'https://localhost' },
      ]) {
        const res = await server.app.inject({
          method: 'OPTIONS',
          url: '/api/public/v1/evento',
          headers,
        });
        assert.equal(res.statusCode, 400, JSON.stringify(headers));
        assert.equal(res.body, 'Invalid Preflight Request');
        assert.match(String(res.headers['content-type']), /^text\/plain/);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
    });

    test("serves the built app, with index.html for the app's own paths", async (t) => {
      const appDir = await mkdtemp(join(tmpdir(), 'palcora-app-'));
      // Registered right after the directory is made, so it is removed even when a later write or
      // assertion fails.
      t.after(() => rm(appDir, { recursive: true }));
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Palcora</title>');
      // The hash in the name changes with the content, which is why this file may be cached for a
      // year (365 × 86,400 = 31,536,000 seconds) as immutable.
      await writeFile(join(appDir, 'main-SQDDI2GJ.js'), 'console.log(1)');
      await mkdir(join(appDir, 'assets'));
      await writeFile(join(appDir, 'assets', 'palcora.png'), 'png');
      // The service worker's files and the manifest keep their names across builds.
      await writeFile(join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
      await writeFile(join(appDir, 'ngsw.json'), '{"configVersion":1}');
      await writeFile(join(appDir, 'safety-worker.js'), 'self.registration.unregister()');
      await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Palcora"}');
      const server = await build(t, dialect, { settings: { appDir } });
      const page = { accept: 'text/html,application/xhtml+xml' };

      // Each row is path, headers, status, Cache-Control and a pattern for the body. /tabs/eventos
      // matches no file and gets index.html. The last three rows also ask for a page, yet must
      // give 404: the app's fallback may not swallow API, show page or upload paths.
      const cases: [string, Record<string, string>, number, string | undefined, RegExp][] = [
        ['/', page, 200, 'no-cache', /Palcora/],
        ['/main-SQDDI2GJ.js', {}, 200, 'public, max-age=31536000, immutable', /console/],
        ['/assets/palcora.png', {}, 200, 'public, max-age=3600', /png/],
        ['/ngsw-worker.js', {}, 200, 'no-cache', /fetch/],
        ['/ngsw.json', {}, 200, 'no-cache', /configVersion/],
        ['/safety-worker.js', {}, 200, 'no-cache', /unregister/],
        ['/manifest.webmanifest', {}, 200, 'no-cache', /Palcora/],
        ['/tabs/eventos', page, 200, 'no-cache', /Palcora/],
        ['/missing.js', {}, 404, undefined, /Não encontrado/],
        ['/api/public/v1/nada', page, 404, undefined, /Não encontrado/],
        ['/p/ABCDEFGHJK', page, 404, undefined, /Não encontrado/],
        ['/uploads/nada.jpg', page, 404, undefined, /Não encontrado/],
      ];
      for (const [url, headers, status, cache, body] of cases) {
        const res = await server.app.inject({ url, headers });
        assert.equal(res.statusCode, status, url);
        // An undefined cache value means that the header is not checked, not that it must be
        // missing.
        if (cache) assert.equal(res.headers['cache-control'], cache, url);
        assert.match(res.body, body, url);
      }
    });

    test('sends a compressed copy of a bundle to a browser that accepts it', async (t) => {
      const appDir = await mkdtemp(join(tmpdir(), 'palcora-app-'));
      t.after(() => rm(appDir, { recursive: true }));
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Palcora</title>');
      await writeFile(join(appDir, 'main-SQDDI2GJ.js'), 'console.log(1)');
      // The compressed copy lies beside the bundle under the same name plus .br, and index.html
      // has none.
      await writeFile(join(appDir, 'main-SQDDI2GJ.js.br'), brotliCompressSync('console.log(1)'));
      const server = await build(t, dialect, { settings: { appDir } });

      const res = await server.app.inject({
        url: '/main-SQDDI2GJ.js',
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], 'br');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Reads rawPayload because the body as text would damage the compressed bytes. Unpacking
      // them proves that the encoding header tells the truth about the content.
      assert.equal(brotliDecompressSync(res.rawPayload).toString(), 'console.log(1)');

      // Without Accept-Encoding the original must come back, or a client unable to read Brotli
      // would get bytes it cannot use.
      const plain = await server.app.inject({ url: '/main-SQDDI2GJ.js' });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.body, 'console.log(1)');
    });
  });
}
