import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthInfo } from '../../contract';
import { VERSION } from './version';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { response: { 200: HealthInfo } } }, async () => ({ version: VERSION }));
};
