import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Stats } from '../../../contract';
import { getStats } from './service';

export const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  app.get('/stats', { schema: { response: { 200: Stats } } }, (request) => getStats(db, request.userId));
};
