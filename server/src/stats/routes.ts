/*
 * Serves the requesting user's task and meeting totals over HTTP, leaving all counting to
 * `getStats`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Stats } from '../../../contract';
import { getStats } from './service';

export const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  // Fastify serializes the answer by the `Stats` schema, so a new field must be declared there
  // too.
  app.get('/stats', { schema: { summary: '待办和会议的统计', response: { 200: Stats } } }, (request) =>
    getStats(db, request.userId),
  );
};
