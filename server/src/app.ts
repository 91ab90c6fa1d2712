import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config';
import type { Db } from './db/connection';
import { answerFrameworkError, installErrorHandler } from './errors';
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
import { serveClient } from './static';
import { createExtractor, type Extractor } from './extraction';
import { createMailer, type Mailer } from './auth/mailer';

export interface AppDeps {
  config: Config;
  db: Db;
  /** Overrides for tests; built from the config when absent. */
  extractor?: Extractor;
  mailer?: Mailer;
  /** The clock of sessions, codes and rate limits, in epoch milliseconds. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<Omit<AppDeps, 'logger'>>;
  }
  interface FastifyRequest {
    userId: number;
  }
}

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

export type App = FastifyInstance;

export async function buildApp(deps: AppDeps): Promise<App> {
  const app = Fastify({
    logger: deps.logger ?? { level: deps.config.logLevel, redact: REDACT },
    bodyLimit: 1024 * 1024,
    trustProxy: deps.config.trustProxy,
    frameworkErrors: answerFrameworkError,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  installErrorHandler(app);
  app.decorate('deps', {
    config: deps.config,
    db: deps.db,
    extractor: deps.extractor ?? createExtractor(deps.config),
    mailer: deps.mailer ?? createMailer(deps.config, app.log),
    now: deps.now ?? Date.now,
  });
  app.decorateRequest('userId', 0);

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
      await api.register(healthRoutes);
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(calendarFeedRoute);
      await api.register(signedIn('session', apiTokenRoutes, calendarRoutes));
      await api.register(signedIn('api', meetingRoutes, taskRoutes, historyRoutes, statsRoutes));
    },
    { prefix: '/api' },
  );

  await serveClient(app, deps.config.clientDir);
  return app;
}
