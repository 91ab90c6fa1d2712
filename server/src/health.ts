import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthInfo } from '../../contract';
import { VERSION } from './version';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    { schema: { summary: '服务器是否在运行，及其版本', response: { 200: HealthInfo } } },
    async () => ({ version: VERSION }),
  );
};
