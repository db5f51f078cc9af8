import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import type { RequestListener } from '../../src/routes/pedido-poll.ts';

/** Headers two answers of the same content may differ in: framing and date. */
const FRAMING = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** An answer as two servers can be compared on: status, headers but framing, body. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Headers without framing and date, each a string, in order. */
export const comparable = (headers: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !FRAMING.has(name))
      .map(([name, value]) => [name, String(value)])
      .sort(),
  );

/** A listener ahead of Fastify, as app.ts hands it every request. */
interface Ahead {
  handle(request: IncomingMessage, response: ServerResponse, route: RequestListener): void;
  stop(): void;
}

/**
 * The listener alone on a port of its own, in front of a stand-in for Fastify that answers 599
 * and keeps the addresses it was given, so that a test sees which of the two answered.
 */
export async function aloneAhead(t: TestContext, ahead: Ahead) {
  const routed: string[] = [];
  const route = (request: IncomingMessage, response: ServerResponse) => {
    routed.push(request.url ?? '');
    response.writeHead(599).end();
  };
  const http = createServer((request, response) => ahead.handle(request, response, route));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => http.close(resolve)));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const get = async (
    url: string,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<Answer> => {
    const res = await fetch(base + url, { method, headers });
    return {
      status: res.status,
      headers: comparable(Object.fromEntries(res.headers)),
      body: await res.text(),
    };
  };
  return { get, routed, stop: () => ahead.stop() };
}
