import assert from 'node:assert/strict';
import { test } from 'node:test';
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
