import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { Config } from './config';

// Secrets never reach the log: no bodies are logged, and these headers and fields are censored.
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'password',
  'token',
  '*.password',
  '*.token',
];

// The fields of the request line, which a person reads in its message instead.
const REQUEST_FIELDS = ['method', 'route', 'status', 'ms'];

/**
 * One line per event: for people (pino-pretty, with colours on a terminal) or JSON for machines.
 * `destination` receives the lines instead of standard output (tests).
 */
export function createLogger(
  config: Pick<Config, 'logLevel' | 'logFormat'>,
  destination?: { write(line: string): void },
): Logger {
  const options = { level: config.logLevel, redact: REDACT };
  if (config.logFormat === 'json') return destination ? pino(options, destination) : pino(options);
  const stream = pretty({
    colorize: !destination && Boolean(process.stdout.isTTY),
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
    singleLine: true,
    destination: destination ?? 1,
    sync: Boolean(destination),
  });
  return pino(options, stream);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The request's id: the caller's own X-Request-Id when it is a UUID (a proxy or client tracing one
 * request across systems), else a fresh one. Anything else is not taken, so that log lines never
 * carry what a client made up.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && UUID.test(given) ? given.toLowerCase() : randomUUID();
}

/**
 * One line per answered request, with its method, route, status and time, instead of Fastify's
 * pair of lines (and its extra line for every 404).
 */
export class RequestLines extends LogController {
  constructor(readonly level: Config['requestLogLevel']) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The route's pattern, never the path itself: paths and query strings may carry what users typed.
    const route = request.routeOptions.url ?? '(no route)';
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const status = reply.statusCode;
    const fields = { method: request.method, route, status, ms };
    if (error)
      reply.log.error({ ...fields, err: error }, `${request.method} ${route} failed while answering`);
    else reply.log[this.level](fields, `${request.method} ${route} ${status} ${ms} ms`);
  }
}

/** Echoes the request id on every answer, so that a caller can name the request in a report. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}
