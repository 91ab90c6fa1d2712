/*
 * Maps the meeting endpoints onto the service and extraction functions. Handlers hold no rules of
 * their own: each passes `request.userId` down, and ownership is judged below, where a meeting of
 * another user ends as the same 404 as a missing one. Plain reads and writes call the service
 * directly with the shared `db`. The three requests that extract from text first take a slot, then
 * run with a copy of the dependencies that carries the request's logger. `request.userId` must
 * therefore be set before a handler runs.
 */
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

/** How an extraction of the whole text can fail, beyond the failures of every route. */
const EXTRACTION_ERRORS = [
  'not_found',
  'text_mismatch',
  'too_many_tasks',
  'extraction_too_slow',
  'rate_limited',
  'quota_exceeded',
  'extraction_failed',
] as const;

/** Requests that carry a meeting's whole raw text: hundreds of thousands of characters must fit. */
export const TEXT_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * `app.deps` is read while the plugin registers, so it has to be in place on the app before that.
 */
export const meetingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  // A shallow copy for each request: database and config stay shared, only `log` is replaced, so
  // that what an extraction logs is tied to its request.
  const deps = (request: FastifyRequest) => ({ ...app.deps, log: request.log });
  // Each request that runs the extractor holds one of the user's few slots while it runs.
  const extracting = <T>(request: FastifyRequest, work: () => Promise<T>) =>
    withExtractionSlot(db, request.userId, app.deps.config.extraction.perUser, app.deps.now, work);

  // A search text that is blank after trimming counts as no filter. Offset defaults to 0 and limit
  // to 50, while `total` counts every match: with 120 matches the first page holds 50 items and a
  // total of 120.
  app.get(
    '/meetings',
    {
      schema: {
        summary: '列出我的会议（会议日期新的在前）',
        querystring: ListMeetingsQuery,
        response: { 200: Page(Meeting) },
      },
    },
    (request) => meetings.listMeetings(db, request.userId, request.query),
  );

  // Meeting, counter and first segment are written in one transaction. With `segment_count` 1 and
  // `raw_chars` 1200 the meeting starts with one segment from 0 to 1200; with `raw_chars` 0 it
  // starts with none.
  app.post(
    '/meetings',
    {
      schema: {
        summary: '新建会议（只收原文的哈希和字数，不收原文）',
        errors: ['quota_exceeded'],
        body: CreateMeetingBody,
        response: { 200: Meeting },
      },
    },
    (request) => meetings.createMeeting(db, request.userId, request.body, app.deps.config.limits),
  );

  app.get(
    '/meetings/:id',
    {
      schema: {
        summary: '读取一场会议',
        errors: ['not_found'],
        params: MeetingIdParams,
        response: { 200: Meeting },
      },
    },
    (request) => meetings.getMeeting(db, request.userId, request.params.id),
  );

  // Not paged: `total` is the number of rows returned. Ownership is checked first, so an owned
  // meeting without segments answers an empty page and not a 404.
  app.get(
    '/meetings/:id/segments',
    {
      schema: {
        summary: '列出会议的分段（按阅读顺序，位置按码点计）',
        errors: ['not_found'],
        params: MeetingIdParams,
        response: { 200: Page(Segment) },
      },
    },
    (request) => meetings.listSegments(db, request.userId, request.params.id),
  );

  app.delete(
    '/meetings/:id',
    { schema: { summary: '删除会议及其分段和待办', errors: ['not_found'], params: MeetingIdParams } },
    async (request, reply) => {
      // The service locks the meeting and checks its owner before it lowers any total or deletes
      // children. That order matters, since the repository deletes the child rows by meeting id
      // alone. Deleting the same meeting again ends in `not_found`.
      await meetings.deleteMeeting(db, request.userId, request.params.id);
      return reply.code(204).send();
    },
  );

  app.get(
    '/meetings/:id/tasks',
    {
      schema: {
        summary: '列出会议的待办（按证据在原文中的顺序）',
        errors: ['not_found'],
        params: MeetingIdParams,
        querystring: MeetingTasksQuery,
        response: { 200: Page(Task) },
      },
    },
    (request) => meetings.listMeetingTasks(db, request.userId, request.params.id, request.query),
  );

  app.get(
    '/meetings/:id/evidence',
    {
      schema: {
        summary: '列出会议所有待办的证据位置',
        errors: ['not_found'],
        params: MeetingIdParams,
        response: { 200: Page(Evidence) },
      },
    },
    (request) => meetings.meetingEvidence(db, request.userId, request.params.id),
  );

  // `extraction.parse` is handed over as a function and not called here, so a request refused for
  // want of a slot starts no extraction. The raised `bodyLimit` is needed because Fastify's
  // default is 1 MiB.
  app.post(
    '/meetings/:id/parse',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        summary: '从原文提取待办',
        description: '发送会议的完整原文，服务器只用于提取，不保存原文。提取约需 1–3 分钟。',
        errors: EXTRACTION_ERRORS,
        params: MeetingIdParams,
        body: ParseBody,
        response: { 200: ParseResult },
      },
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
      schema: {
        summary: '在选中的原文范围内找候选待办（不保存）',
        errors: [
          'not_found',
          'text_mismatch',
          'invalid_range',
          'extraction_too_slow',
          'rate_limited',
          'extraction_failed',
        ],
        params: MeetingIdParams,
        body: ReparseRangeBody,
        response: { 200: Page(Candidate) },
      },
    },
    (request) =>
      extracting(request, () =>
        extraction.reparseRange(deps(request), request.userId, request.params.id, request.body),
      ),
  );

  // Runs outside the extraction slots, so adopting a candidate is possible while the user's slots
  // are all taken. It still needs the large body limit.
  app.post(
    '/meetings/:id/tasks',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        summary: '采纳一条候选待办',
        errors: ['not_found', 'text_mismatch', 'invalid_range', 'task_exists', 'quota_exceeded'],
        params: MeetingIdParams,
        body: AdoptCandidateBody,
        response: { 200: Task },
      },
    },
    (request) => extraction.adopt(app.deps, request.userId, request.params.id, request.body),
  );

  // Takes no text and no slot, hence the default body limit and the bare `db`.
  app.post(
    '/meetings/:id/reparse-all/preview',
    {
      schema: {
        summary: '预览重新提取会删掉和保留多少（不做改动）',
        errors: ['not_found'],
        params: MeetingIdParams,
        response: { 200: ReparseAllPreview },
      },
    },
    (request) => extraction.previewReparseAll(db, request.userId, request.params.id),
  );

  app.post(
    '/meetings/:id/reparse-all',
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        summary: '重新提取整场会议',
        description: '删除自动提取、尚未确认的待办及其修改记录，保留已核对的待办，再从原文提取一遍。',
        errors: EXTRACTION_ERRORS,
        params: MeetingIdParams,
        body: ReparseAllBody,
        response: { 200: ReparseAllResult },
      },
    },
    (request) =>
      extracting(request, () =>
        extraction.reparseAll(deps(request), request.userId, request.params.id, request.body),
      ),
  );
};
