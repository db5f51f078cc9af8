import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from './settings.ts';

/** What a request says of its client once the trusted proxies in front are accounted for. */
export interface ClientView {
  /** "https" or "http": the scheme the client used. */
  protocol(request: IncomingMessage): string;
  /** The client's address. */
  ip(request: IncomingMessage): string | undefined;
}

/**
 * Fastify's reading of `trustProxy` (request.protocol and request.ip), for requests answered
 * without a Fastify request: a forwarded scheme or address counts only from a trusted proxy.
 */
export function clientView(trustProxy: Settings['trustProxy']): ClientView {
  const own = (request: IncomingMessage) =>
    (request.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  if (trustProxy === false) {
    return { protocol: own, ip: (request) => request.socket.remoteAddress };
  }
  const trusts =
    trustProxy === true
      ? () => true
      : typeof trustProxy === 'function'
        ? trustProxy
        : proxyAddr.compile(trustProxy.split(',').map((address) => address.trim()));
  return {
    protocol(request) {
      const forwarded = request.headers['x-forwarded-proto'];
      if (typeof forwarded === 'string' && forwarded !== '') {
        const address = request.socket.remoteAddress;
        if (address !== undefined && trusts(address, 0)) {
          // A header set more than once: the last proxy's word.
          return forwarded.slice(forwarded.lastIndexOf(',') + 1).trim();
        }
      }
      return own(request);
    },
    ip: (request) => proxyAddr.all(request, trusts).at(-1),
  };
}
