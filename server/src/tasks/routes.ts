import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AssigneeFacets,
  BulkTasksBody,
  BulkTasksResult,
  CreateTaskBody,
  Evidence,
  IdParams,
  ListTasksQuery,
  MergeBody,
  Page,
  PatchTaskBody,
  Task,
  TaskFacetsQuery,
  UndoResult,
} from '../../../contract';
import * as tasks from './service';

export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  const one = { params: IdParams, response: { 200: Task } };

  app.get('/tasks', { schema: { querystring: ListTasksQuery, response: { 200: Page(Task) } } }, (request) =>
    tasks.listTasks(db, request.userId, request.query),
  );

  app.get(
    '/tasks/assignees',
    { schema: { querystring: TaskFacetsQuery, response: { 200: AssigneeFacets } } },
    (request) => tasks.listAssignees(db, request.userId, request.query),
  );

  app.post('/tasks/bulk', { schema: { body: BulkTasksBody, response: { 200: BulkTasksResult } } }, (request) =>
    tasks.bulkUpdate(db, request.userId, request.body),
  );

  app.post('/tasks', { schema: { body: CreateTaskBody, response: { 200: Task } } }, (request) =>
    tasks.createTask(db, request.userId, request.body, app.deps.config.limits),
  );

  // The writes of one task are conditional when the sender names the version it saw (If-Match).
  app.patch('/tasks/:id', { schema: { ...one, body: PatchTaskBody } }, (request) =>
    tasks.patchTask(db, request.userId, request.params.id, request.body, request.headers['if-match']),
  );

  app.post('/tasks/:id/confirm', { schema: one }, (request) =>
    tasks.setStatus(db, request.userId, request.params.id, 'confirmed', request.headers['if-match']),
  );

  app.post('/tasks/:id/reject', { schema: one }, (request) =>
    tasks.setStatus(db, request.userId, request.params.id, 'rejected', request.headers['if-match']),
  );

  app.post('/tasks/:id/merge', { schema: { ...one, body: MergeBody } }, (request) =>
    tasks.mergeTask(
      db,
      request.userId,
      request.params.id,
      request.body.target_task_id,
      request.headers['if-match'],
    ),
  );

  app.get(
    '/tasks/:id/evidence',
    { schema: { params: IdParams, response: { 200: Page(Evidence) } } },
    (request) => tasks.taskEvidence(db, request.userId, request.params.id),
  );

  app.post(
    '/tasks/:id/undo',
    { schema: { params: IdParams, response: { 200: UndoResult } } },
    (request) => tasks.undoTask(db, request.userId, request.params.id),
  );

  app.delete('/tasks/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await tasks.deleteTask(db, request.userId, request.params.id);
    return reply.code(204).send();
  });
};
