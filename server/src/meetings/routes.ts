import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CreateMeetingBody, ListMeetingsQuery, Meeting, MeetingIdParams, Page, Segment } from '../../../contract';
import * as meetings from './service';

export const meetingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;

  app.get(
    '/meetings',
    { schema: { querystring: ListMeetingsQuery, response: { 200: Page(Meeting) } } },
    (request) => meetings.listMeetings(db, request.userId, request.query),
  );

  app.post('/meetings', { schema: { body: CreateMeetingBody, response: { 200: Meeting } } }, (request) =>
    meetings.createMeeting(db, request.userId, request.body),
  );

  app.get('/meetings/:id', { schema: { params: MeetingIdParams, response: { 200: Meeting } } }, (request) =>
    meetings.getMeeting(db, request.userId, request.params.id),
  );

  app.get(
    '/meetings/:id/segments',
    { schema: { params: MeetingIdParams, response: { 200: Page(Segment) } } },
    (request) => meetings.listSegments(db, request.userId, request.params.id),
  );

  app.delete('/meetings/:id', { schema: { params: MeetingIdParams } }, async (request, reply) => {
    await meetings.deleteMeeting(db, request.userId, request.params.id);
    return reply.code(204).send();
  });
};
