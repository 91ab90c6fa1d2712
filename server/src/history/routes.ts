/*
 * Serves one read-only endpoint that pages through a meeting's task changes. The handler only
 * forwards the requester's id, the path id and the query; the access check and the row conversion
 * happen in `listHistory`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HistoryEntry, HistoryQuery, MeetingIdParams, Page } from '../../../contract';
import { listHistory } from './service';

export const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  app.get(
    '/meetings/:id/history',
    {
      schema: {
        summary: '列出会议待办的修改记录（新的在前）',
        errors: ['not_found'],
        params: MeetingIdParams,
        querystring: HistoryQuery,
        response: { 200: Page(HistoryEntry) },
      },
    },
    (request) => listHistory(db, request.userId, request.params.id, request.query),
  );
};
