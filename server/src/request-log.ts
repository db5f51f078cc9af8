import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** A request slower than this gets its line whatever its answer. */
const SLOW_MS = 1000;

export const isSlow = (milliseconds: number) => milliseconds >= SLOW_MS;

/** What a request line shows of a request: a Fastify request, or one answered without it. */
export interface LoggedRequest {
  method: string;
  url: string;
  host: string;
  ip: string | undefined;
  socket?: { remotePort?: number } | null;
}

/** The log's request line, with the token of a reset link's address hidden. */
export function requestLine(request: LoggedRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&#]*/g, '$1[oculto]'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * Fastify's request lines, one per request worth reading: every failure (5xx, at "error"), every
 * refusal (4xx, at "info") and every slow request (at "warn"), with its request line, status and
 * time, once answered. The inbox polls every three seconds per artist on stage: a successful
 * poll is no line (two per poll were a good part of its cost).
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const status = reply.statusCode;
    const responseTime = reply.elapsedTime;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    } else if (status >= 400 || isSlow(responseTime)) {
      const level = status >= 500 ? 'error' : status >= 400 ? 'info' : 'warn';
      reply.log[level]({ req: request, res: reply, responseTime }, 'request completed');
    }
  }
}
