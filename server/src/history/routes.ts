import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HistoryEntry, HistoryQuery, MeetingIdParams, Page } from '../../../contract';
import { listHistory } from './service';

export const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  app.get(
    '/meetings/:id/history',
    { schema: { params: MeetingIdParams, querystring: HistoryQuery, response: { 200: Page(HistoryEntry) } } },
    (request) => listHistory(db, request.userId, request.params.id, request.query),
  );
};
