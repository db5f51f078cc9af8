import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer as createNetServer } from 'node:net';

/** A port free on 127.0.0.1 now, for a server started next. */
export async function freePort(): Promise<number> {
  const server = createNetServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** How often the balancer asks each instance's readiness check. */
export const HEALTH_INTERVAL_MS = 100;

/**
 * A reverse proxy on 127.0.0.1 spreading requests over `ports` in turn, with no stickiness,
 * as a load balancer in front of the servers does: the client's address appended to
 * X-Forwarded-For, the scheme in X-Forwarded-Proto, a new connection for every request. An
 * instance whose readiness check (GET /readyz, every HEALTH_INTERVAL_MS) last failed gets
 * nothing while another is ready. A connection an instance refuses (it is stopped) is tried
 * on the next one, as nothing reached it; a request whose connection breaks after it was sent
 * is answered 502, never retried.
 */
export async function roundRobin(ports: readonly number[]) {
  let next = 0;
  const served = ports.map(() => 0);
  const ready = ports.map(() => true);
  const check = async () => {
    await Promise.all(
      ports.map(async (port, i) => {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/readyz`);
          await res.arrayBuffer();
          ready[i] = res.ok;
        } catch {
          ready[i] = false;
        }
      }),
    );
  };
  const checks = setInterval(() => void check(), HEALTH_INTERVAL_MS);
  const proxy = createServer(async (client, answer) => {
    const chunks: Buffer[] = [];
    for await (const chunk of client) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const headers = { ...client.headers };
    const forwarded = headers['x-forwarded-for'];
    headers['x-forwarded-for'] = [forwarded, client.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    headers['x-forwarded-proto'] = 'http';
    delete headers.connection;
    const fail = (status: number, message: string) => {
      if (answer.headersSent) return void answer.destroy();
      answer.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      answer.end(JSON.stringify({ message }));
    };
    // The ready ones in turn, then (should none be) the others.
    const turn = next++;
    const order = ports
      .map((_, i) => (turn + i) % ports.length)
      .sort((a, b) => Number(ready[b]) - Number(ready[a]));
    for (const upstream of order) {
      const outcome = await new Promise<'refused' | 'done'>((resolve) => {
        const sent = httpRequest(
          {
            host: '127.0.0.1',
            port: ports[upstream],
            method: client.method,
            path: client.url,
            headers,
            agent: false,
          },
          (response: IncomingMessage) => {
            served[upstream]++;
            answer.writeHead(response.statusCode ?? 502, response.headers);
            response.pipe(answer);
            response.on('error', () => answer.destroy());
            response.on('aborted', () => answer.destroy());
            response.on('end', () => resolve('done'));
          },
        );
        sent.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED') return resolve('refused');
          fail(502, 'A instância caiu durante o pedido.');
          resolve('done');
        });
        sent.end(body);
      });
      if (outcome === 'done') return;
    }
    fail(502, 'Nenhuma instância disponível.');
  });
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  const { port } = proxy.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    /** Requests answered by each upstream so far. */
    served,
    close: () => {
      clearInterval(checks);
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
