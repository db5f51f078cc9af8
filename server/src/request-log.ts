import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LogMethod = (...args: unknown[]) => void;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger, made a real child of the server's logger only when the request writes a
 * line. Fastify gives every request a child bound to its id; building one (pino's bindings and
 * formatters) was a good part of a poll's cost, and most requests never write a line.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get real(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      (this.real[level] as LogMethod)(...args);
    },
  });
}

/** Fastify's childLoggerFactory: each request's logger, built on first use. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  parent,
  bindings,
  options,
) => new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
