// Serves the built app the way the real server does (files, and index.html for any other
// path), so that screen tests run the same bundle without a back end.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import { APP_BROWSER_DIR } from './paths.ts';

/**
 * Keyed by extension with its dot, as extname returns it; other extensions go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticApp {
  url: string;
  close(): Promise<void>;
}

export async function serveApp(): Promise<StaticApp> {
  const server = createServer((request, response) => {
    // The base only lets URL parse a bare path; `pathname` drops the query, so "/a.js?v=1" looks
    // up "/a.js".
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(APP_BROWSER_DIR, path);
    // A route of the app has no file of its own and gets index.html with status 200; a missing
    // asset does too.
    if (!file.startsWith(APP_BROWSER_DIR) || !isFile(file)) {
      file = join(APP_BROWSER_DIR, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, and a browser's keep-alive ones could hold it
        // up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * False for a directory as well as for a missing path, which is how "/" comes to be answered with
 * index.html.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
