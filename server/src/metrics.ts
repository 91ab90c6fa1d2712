/*
 * Collects the server's figures and serves them to Prometheus. `createMetrics` builds the registry
 * and returns two recording functions; `serveMetrics` feeds the request one from a response hook
 * and exposes the result at /metrics. Extraction runs are recorded through `observeExtraction`,
 * whose argument has the shape the pool's `observe` option reports. Pool figures are not recorded
 * as they change but read at the moment of collection.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from './db/connection';
import { AppError } from './errors';
import type { PoolOptions } from './extraction/pool';

/**
 * Derived from the pool's optional `observe` callback, so a change to what it reports shows up
 * here as a type error.
 */
type ExtractionRun = Parameters<NonNullable<PoolOptions['observe']>>[0];

export interface Metrics {
  registry: Registry;
  observeRequest(method: string, route: string, status: number, seconds: number): void;
  observeExtraction(run: ExtractionRun): void;
}

/** The server's figures in one registry of its own (several apps may share a process in tests). */
export function createMetrics(db: Db): Metrics {
  const registry = new Registry();
  // Process figures, among them the event loop's delay (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  // `registers` is given for each metric because prom-client otherwise uses its global registry,
  // where a second `createMetrics` in the process would fail on the duplicate name.
  const requests = new Counter({
    name: 'kiv_http_requests_total',
    help: 'Answered requests',
    labelNames,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'kiv_http_request_duration_seconds',
    help: 'Time from receiving a request to answering it',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const extraction = new Histogram({
    name: 'kiv_extraction_duration_seconds',
    help: 'Time one run of the rule engine took in its worker thread',
    labelNames: ['kind', 'outcome'],
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
    registers: [registry],
  });
  const sizes = new Histogram({
    name: 'kiv_extraction_text_chars',
    help: 'Length of the texts given to the rule engine (UTF-16 units)',
    labelNames: ['kind'],
    buckets: [1e3, 1e4, 1e5, 2.5e5, 5e5, 1e6, 2e6],
    registers: [registry],
  });
  // Without `poolUse` the gauge is not registered at all, so its series are absent and not zero.
  // The local constant keeps the type narrowed inside `collect`.
  if (db.poolUse) {
    const use = db.poolUse;
    new Gauge({
      name: 'kiv_db_pool_connections',
      help: 'Database connections of this process: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      // A method and not an arrow function: prom-client calls it with the gauge as `this` on each
      // collection.
      collect() {
        const { total, idle, waiting } = use();
        this.set({ state: 'open' }, total);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }
  return {
    registry,
    observeRequest(method, route, status, seconds) {
      const labels = { method, route, status: String(status) };
      requests.inc(labels);
      durations.observe(labels, seconds);
    },
    observeExtraction({ kind, chars, seconds, outcome }) {
      // Length is recorded by kind only, duration also by outcome.
      extraction.observe({ kind, outcome }, seconds);
      sizes.observe({ kind }, chars);
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token, compared in constant time. */
function carriesToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  // Hashing both sides gives 32 bytes each; `timingSafeEqual` throws on inputs of unequal length,
  // which raw tokens could have.
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * GET /metrics in Prometheus's text format, for the holder of the token only. `gather` collects
 * the figures (of every process, when several share the port).
 */
export function serveMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  token: string,
  gather: () => Promise<string> = () => metrics.registry.metrics(),
): void {
  // Labels use the route pattern, so /meetings/7 and /meetings/8 share one series under
  // `/meetings/:id` and the number of series stays bounded. Unmatched paths share one label too.
  // `elapsedTime` is in milliseconds: 250 becomes 0.25.
  app.addHook('onResponse', async (request, reply) => {
    metrics.observeRequest(
      request.method,
      request.routeOptions.url ?? '(no route)',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });
  app.get('/metrics', async (request, reply) => {
    if (!carriesToken(request.headers.authorization, token)) {
      throw new AppError('unauthorized', '需要正确的监控令牌（Authorization: Bearer …）', {
        'www-authenticate': 'Bearer',
      });
    }
    // The content type comes from this registry even when `gather` is supplied, so a custom
    // `gather` must return text in the same format.
    return reply.type(metrics.registry.contentType).send(await gather());
  });
}
