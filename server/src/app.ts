import type { Server } from 'node:http';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Logger } from 'pino';
import type { Registry } from 'prom-client';
import type { Config } from './config';
import type { Db } from './db/connection';
import { answerClientError, answerFrameworkError, installErrorHandler } from './errors';
import { validatorCompiler } from './validation';
import { authenticate, type Access } from './auth/tokens';
import { authRoutes } from './auth/routes';
import { meetingRoutes } from './meetings/routes';
import { taskRoutes } from './tasks/routes';
import { historyRoutes } from './history/routes';
import { statsRoutes } from './stats/routes';
import { healthRoutes } from './health';
import { registerDocs } from './docs';
import { apiTokenRoutes } from './api-tokens/routes';
import { calendarFeedRoute, calendarRoutes } from './calendar/routes';
import { answerHeaders, serveClient } from './static';
import { dropMadeUpHops } from './forwarded';
import { createExtractor, ExtractionPool, type Extractor } from './extraction';
import { createMailer, type Mailer } from './auth/mailer';
import { REDACT, RequestLines, echoRequestId, requestId } from './logging';
import { createMetrics, serveMetrics } from './metrics';

export { REDACT } from './logging';

export interface AppDeps {
  config: Config;
  db: Db;
  /** Overrides for tests; built from the config when absent. */
  extractor?: Extractor;
  mailer?: Mailer;
  /** The clock of sessions, codes and rate limits, in epoch milliseconds. */
  now?: () => number;
  /** The process's logger (the server's own start-up); else `logger`, Fastify's options (tests). */
  log?: Logger;
  logger?: FastifyServerOptions['logger'];
  /** With several processes on the port: makes of this process's figures a gatherer of all of theirs. */
  shareMetrics?: (own: Registry) => () => Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<Omit<AppDeps, 'logger' | 'log' | 'shareMetrics'>>;
  }
  interface FastifyRequest {
    userId: number;
  }
}

export type App = FastifyInstance;

const BODY_LIMIT = 1024 * 1024;

function serverOptions(deps: AppDeps): FastifyHttpOptions<Server> {
  const { config } = deps;
  return {
    ...(deps.log
      ? { loggerInstance: deps.log }
      : { logger: deps.logger ?? { level: config.logLevel, redact: REDACT } }),
    logController: new RequestLines(config.requestLogLevel),
    genReqId: requestId,
    requestIdHeader: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // The one hook that sees each request before Fastify reads its client address; the URL stays.
    rewriteUrl: (request) => {
      dropMadeUpHops(request);
      return request.url ?? '/';
    },
    // A client that sends its request slowly, or keeps a connection idle, is cut off.
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      // How often Node looks for requests past their time-outs (its default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, config.http.headersTimeoutMs),
    },
  };
}

export async function buildApp(deps: AppDeps): Promise<App> {
  const { config } = deps;
  const app = Fastify(serverOptions(deps)).withTypeProvider<TypeBoxTypeProvider>();
  app.server.maxConnections = config.http.maxConnections;

  const metrics = config.metricsToken ? createMetrics(deps.db) : null;
  const pool = deps.extractor
    ? null
    : new ExtractionPool({ ...config.extraction, observe: metrics?.observeExtraction });
  app.addHook('onClose', async () => pool?.close());

  answerHeaders(app);
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandler(app);
  echoRequestId(app);
  app.decorate('deps', {
    config,
    db: deps.db,
    extractor: deps.extractor ?? createExtractor(config, pool ?? undefined),
    mailer: deps.mailer ?? createMailer(config, app.log),
    now: deps.now ?? Date.now,
  });
  app.decorateRequest('userId', 0);
  if (metrics && config.metricsToken) {
    serveMetrics(app, metrics, config.metricsToken, deps.shareMetrics?.(metrics.registry));
  }

  // Routes that need a caller: each service scopes its queries by `request.userId`.
  const signedIn =
    (access: Access, ...routes: FastifyPluginAsync[]) =>
    async (scoped: FastifyInstance): Promise<void> => {
      scoped.addHook('onRoute', (route) => {
        route.config = { ...route.config, access };
      });
      scoped.addHook('onRequest', async (request) => {
        request.userId = await authenticate(deps.db, request, app.deps.now(), access);
      });
      for (const plugin of routes) await scoped.register(plugin);
    };

  await registerDocs(app);
  await app.register(
    async (api) => {
      // Answers over 1 kB go compressed to clients that accept it; the client's own files were
      // compressed at build time, and those too small for that are sent as they are. Request
      // bodies are taken as sent: an inflated body would escape the body limits, which count the
      // bytes that arrive.
      await api.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        globalDecompression: false,
      });
      await api.register(healthRoutes);
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(calendarFeedRoute);
      await api.register(signedIn('session', apiTokenRoutes, calendarRoutes));
      await api.register(signedIn('api', meetingRoutes, taskRoutes, historyRoutes, statsRoutes));
    },
    { prefix: '/api' },
  );

  await serveClient(app, config.clientDir);
  return app;
}
