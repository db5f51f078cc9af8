/*
 * Sends requests to the /uploads route without opening a port, checking headers, entity tags,
 * refusals and how the route gets on with the server's other plugins. One local store with a
 * single saved JPEG is set up before the tests and shared by them; each test builds an app of its
 * own over it and closes it. The last test checks pictureUrl, which makes the addresses this route
 * answers.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import fastifyStatic from '@fastify/static';
import fastify from 'fastify';
import helmet from 'helmet';
import sharp from 'sharp';
import {
  createLocalPictureStore,
  pictureUrl,
  registerPictureRoutes,
  type LocalPictureStore,
} from '../../src/pictures/index.ts';

describe('GET /uploads/:name', () => {
  let dir: string;
  let store: LocalPictureStore;
  let jpeg: Buffer;
  let name: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pictures-'));
    store = createLocalPictureStore(join(dir, 'uploads'));
    jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0ffee' } })
      .jpeg()
      .toBuffer();
    // The store chooses the name, so the tests have to take it from here.
    name = await store.save(jpeg, 'jpg');
    // Files of the data directory that are not pictures must stay out of reach.
    await writeFile(join(store.dir, 'notes.txt'), 'private');
    // This one lies a level above the store's directory, where a path with ../ would lead.
    await writeFile(join(dir, 'palcora.db'), 'private');
  });
  after(() => rm(dir, { recursive: true }));

  async function build() {
    const app = fastify();
    await registerPictureRoutes(app, store);
    return app;
  }

  test('serves a stored picture with its type and a long cache', async (t) => {
    const app = await build();
    t.after(() => app.close());
    const res = await app.inject({ url: `/uploads/${name}` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/jpeg');
    // 31,536,000 seconds are 365 days. So long a life needs names that are never given to other
    // bytes.
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(res.rawPayload, jpeg);
  });

  test('gives the name as entity tag and answers 304 to a client that holds it', async (t) => {
    const app = await build();
    t.after(() => app.close());
    // The tag is the 32 hex digits of the name without the extension, inside the double quotes
    // that HTTP asks for.
    const etag = `"${name.slice(0, 32)}"`;
    assert.equal((await app.inject({ url: `/uploads/${name}` })).headers.etag, etag);
    // If-None-Match may hold a weak tag, a list of tags or an asterisk for whatever is there, so
    // the header cannot simply be compared with the tag as one string.
    for (const [ifNoneMatch, status] of [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      const res = await app.inject({
        url: `/uploads/${name}`,
        headers: { 'if-none-match': ifNoneMatch },
      });
      assert.equal(res.statusCode, status, ifNoneMatch);
      assert.equal(res.headers.etag, etag);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // A 304 has no body but repeats the tag and the cache header, so the client can go on using
      // its copy.
      assert.equal(res.rawPayload.length, status === 304 ? 0 : jpeg.length);
    }
    // The asterisk matches only something that exists, so a missing picture must give 404 and not
    // 304.
    const gone = await app.inject({
      url: `/uploads/${'0'.repeat(32)}.jpg`,
      headers: { 'if-none-match': '*' },
    });
    assert.equal(gone.statusCode, 404);
  });

  test('answers 404 for anything but a stored picture', async (t) => {
    const app = await build();
    t.after(() => app.close());
    const hex = name.slice(0, 32);
    // The slashes are written as %2F so that they stay within the one name segment and reach the
    // route. The variants in another case are built from the stored picture's own name, so a
    // lookup that ignored case would find it.
    for (const path of [
      '..%2F..%2Fetc%2Fpasswd',
      '..%2Fpalcora.db',
      '%2E%2E%2Fpalcora.db',
      'notes.txt',
      `${'0'.repeat(32)}.jpg`, // well formed, never stored
      `${hex.toUpperCase()}.jpg`,
      `${hex}.JPG`,
      `${hex}.jpg%00.png`,
    ]) {
      const res = await app.inject({ url: `/uploads/${path}` });
      assert.equal(res.statusCode, 404, path);
      // The body is the same for a malformed name and an absent one, so the answer does not tell
      // which it was.
      assert.deepEqual(res.json(), { message: 'Não encontrado.' }, path);
    }
  });

  test('works beside @fastify/static and helmet, as the whole server registers them', async (t) => {
    const app = fastify();
    t.after(() => app.close());
    const www = join(dir, 'www');
    await mkdir(www);
    await writeFile(join(www, 'index.html'), '<!doctype html><title>app</title>');
    // helmet with its defaults (a same-origin resource policy), applied as the server does.
    const headers = helmet();
    // helmet writes to the raw Node response before the route runs, so the picture route has to
    // replace a header that is already set.
    app.addHook('onRequest', (request, reply, done) =>
      headers(request.raw, reply.raw, (error) => done(error as Error | undefined)),
    );
    // The static plugin answers under / with a wildcard, so the more specific /uploads route must
    // win over it.
    await app.register(fastifyStatic, { root: www });
    await registerPictureRoutes(app, store);

    const picture = await app.inject({ url: `/uploads/${name}` });
    assert.equal(picture.statusCode, 200);
    assert.deepEqual(picture.rawPayload, jpeg);
    // The app loads pictures from another origin (the WebView's): helmet's same-origin policy
    // must not apply to them.
    assert.equal(picture.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal((await app.inject({ url: '/' })).statusCode, 200);
  });
});

test('pictureUrl makes an absolute address from the public base', () => {
  const name = `${'a'.repeat(32)}.jpg`;
  assert.equal(
    pictureUrl('https://palcora.com.br', name),
    `https://palcora.com.br/uploads/${name}`,
  );
  // A base that ends in a slash must not produce two slashes in a row.
  assert.equal(pictureUrl('http://localhost:8080/', name), `http://localhost:8080/uploads/${name}`);
  // Having no picture is a null name, which stays null instead of becoming an address.
  assert.equal(pictureUrl('https://palcora.com.br', null), null);
});
