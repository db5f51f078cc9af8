import { connect, createServer, type Socket } from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of a server, which a test can cut (every connection
 * dropped, new ones refused), freeze (nothing passes either way, connections stay open: a
 * database that stopped answering) and restore.
 */
export interface TcpProxy {
  readonly port: number;
  cut(): void;
  freeze(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function tcpProxy(host: string, port: number): Promise<TcpProxy> {
  let state: 'open' | 'frozen' | 'cut' = 'open';
  const pairs = new Set<[Socket, Socket | undefined]>();
  const held: (() => void)[] = [];

  const server = createServer((client) => {
    if (state === 'cut') return void client.destroy();
    const pair: [Socket, Socket | undefined] = [client, undefined];
    pairs.add(pair);
    client.on('close', () => {
      pairs.delete(pair);
      pair[1]?.destroy();
    });
    client.on('error', () => {});
    client.pause();
    const open = () => {
      if (client.destroyed) return;
      const upstream = connect(port, host);
      pair[1] = upstream;
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    };
    if (state === 'frozen') held.push(open);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const sockets = () => [...pairs].flatMap(([a, b]) => (b ? [a, b] : [a]));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      state = 'cut';
      for (const socket of sockets()) socket.destroy();
      held.length = 0;
    },
    freeze() {
      state = 'frozen';
      // Unpiped and paused, both sides keep what they hold until restore.
      for (const [client, upstream] of pairs) {
        if (!upstream) continue;
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    restore() {
      const wasFrozen = state === 'frozen';
      state = 'open';
      if (wasFrozen) {
        for (const [client, upstream] of pairs) {
          if (!upstream) continue;
          client.pipe(upstream);
          upstream.pipe(client);
        }
      }
      for (const open of held.splice(0)) open();
    },
    async close() {
      for (const socket of sockets()) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
