import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  AdoptCandidateBody,
  Candidate,
  CreateMeetingBody,
  Evidence,
  ListMeetingsQuery,
  Meeting,
  MeetingIdParams,
  MeetingTasksQuery,
  Page,
  ParseBody,
  ParseResult,
  ReparseAllBody,
  ReparseAllPreview,
  ReparseAllResult,
  ReparseRangeBody,
  Segment,
  Task,
} from '../../../contract';
import * as extraction from './extraction';
import * as meetings from './service';
import { withExtractionSlot } from './slots';

/** Requests that carry a meeting's whole raw text: hundreds of thousands of characters must fit. */
export const TEXT_BODY_LIMIT = 16 * 1024 * 1024;

export const meetingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  const deps = (request: FastifyRequest) => ({ ...app.deps, log: request.log });
  // Each request that runs the extractor holds one of the user's few slots while it runs.
  const extracting = <T>(request: FastifyRequest, work: () => Promise<T>) =>
    withExtractionSlot(db, request.userId, app.deps.config.extraction.perUser, app.deps.now, work);

  app.get(
    '/meetings',
    { schema: { querystring: ListMeetingsQuery, response: { 200: Page(Meeting) } } },
    (request) => meetings.listMeetings(db, request.userId, request.query),
  );

  app.post('/meetings', { schema: { body: CreateMeetingBody, response: { 200: Meeting } } }, (request) =>
    meetings.createMeeting(db, request.userId, request.body, app.deps.config.limits),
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

  app.get(
    '/meetings/:id/tasks',
    { schema: { params: MeetingIdParams, querystring: MeetingTasksQuery, response: { 200: Page(Task) } } },
    (request) => meetings.listMeetingTasks(db, request.userId, request.params.id, request.query),
  );

  app.get(
    '/meetings/:id/evidence',
    { schema: { params: MeetingIdParams, response: { 200: Page(Evidence) } } },
    (request) => meetings.meetingEvidence(db, request.userId, request.params.id),
  );

  app.post(
    '/meetings/:id/parse',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: { params: MeetingIdParams, body: ParseBody, response: { 200: ParseResult } },
    },
    (request) =>
      extracting(request, () =>
        extraction.parse(deps(request), request.userId, request.params.id, request.body),
      ),
  );

  app.post(
    '/meetings/:id/reparse',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: { params: MeetingIdParams, body: ReparseRangeBody, response: { 200: Page(Candidate) } },
    },
    (request) =>
      extracting(request, () =>
        extraction.reparseRange(deps(request), request.userId, request.params.id, request.body),
      ),
  );

  app.post(
    '/meetings/:id/tasks',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: { params: MeetingIdParams, body: AdoptCandidateBody, response: { 200: Task } },
    },
    (request) => extraction.adopt(app.deps, request.userId, request.params.id, request.body),
  );

  app.post(
    '/meetings/:id/reparse-all/preview',
    { schema: { params: MeetingIdParams, response: { 200: ReparseAllPreview } } },
    (request) => extraction.previewReparseAll(db, request.userId, request.params.id),
  );

  app.post(
    '/meetings/:id/reparse-all',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: { params: MeetingIdParams, body: ReparseAllBody, response: { 200: ReparseAllResult } },
    },
    (request) =>
      extracting(request, () =>
        extraction.reparseAll(deps(request), request.userId, request.params.id, request.body),
      ),
  );
};
