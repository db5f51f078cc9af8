import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from '../helper.ts';

test("each page links one stylesheet: the pages' shared rules, then its own", async (t) => {
  const server = await build(t, 'sqlite');
  const pages: [string, string, string][] = [
    // An unknown show and an unusable link: pages that need nothing in the database.
    ['/p/NAOEXISTE', '.show {', 'public, max-age=31536000, immutable'],
    ['/redefinir-senha', '.marca {', 'public, max-age=3600'],
  ];
  for (const [url, ownRule, cacheControl] of pages) {
    const page = await server.app.inject({ url });
    const links = [...page.body.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)];
    assert.equal(links.length, 1, url);
    const href = links[0][1];
    assert.match(href, /\?v=[0-9a-f]+$/, url);

    const css = await server.app.inject({ url: href });
    assert.equal(css.statusCode, 200, href);
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8', href);
    assert.equal(css.headers['cache-control'], cacheControl, href);
    const shared = css.body.indexOf('button:disabled {');
    assert.ok(shared >= 0, `${href} lacks the shared rules`);
    assert.ok(css.body.indexOf(ownRule) > shared, `${href}: its own rules follow the shared ones`);
  }
});

test('pages and their files go compressed to a browser that takes it, as they are to one that does not', async (t) => {
  const server = await build(t, 'sqlite');
  const plain = await server.app.inject({ url: '/p/NAOEXISTE' });
  const css = plain.body.match(/<link rel="stylesheet" href="([^"]+)"/)![1];
  const js = plain.body.match(/<script src="([^"]+)"/)![1];
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };
  for (const url of ['/p/NAOEXISTE', css, js]) {
    const original = await server.app.inject({ url });
    assert.equal(original.headers['content-encoding'], undefined, url);
    const cases: [string, 'br' | 'gzip' | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1.0, br;q=0', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, original.statusCode, url);
      assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`);
      assert.match(String(res.headers.vary), /(^|, )Accept-Encoding$/, url);
      const body = encoding ? decode[encoding](res.rawPayload).toString() : res.body;
      assert.equal(body, original.body, `${url} ${accept}`);
    }
  }
});
