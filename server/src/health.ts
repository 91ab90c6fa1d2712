import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { HealthInfo } from '../../contract';
import { databaseUnavailable } from './errors';
import { VERSION } from './version';

const notReady = () => databaseUnavailable('数据库暂时无法连接，服务还不能处理请求');

/**
 * Liveness (the process answers) and readiness (it can serve: the database answers within the
 * connection bound). A proxy or orchestrator sends traffic by the second and restarts by the first.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    { schema: { summary: '服务器是否在运行，及其版本', response: { 200: HealthInfo } } },
    async () => ({ version: VERSION }),
  );

  app.get(
    '/ready',
    {
      schema: {
        summary: '服务器能否处理请求（数据库是否连得上）',
        errors: ['database_unavailable'],
        response: { 200: HealthInfo },
      },
    },
    async () => {
      const { db, config } = app.deps;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), config.database.connectTimeoutMs);
      });
      const answered = sql`select 1`.execute(db.kysely).then(
        () => true,
        () => false,
      );
      const ready = await Promise.race([answered, late]);
      clearTimeout(timer);
      if (!ready) throw notReady();
      return { version: VERSION };
    },
  );
};
