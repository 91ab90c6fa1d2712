/*
 * Maps HTTP requests under `/tasks` onto the task service, with the schemas declaring the accepted
 * input and the answers. Handlers hold no rules of their own: they pass on the database,
 * `request.userId` and the request's input, and the service opens the transactions, locks rows and
 * throws the errors. Because every call carries the user id, another user's task answers 404 just
 * like one that does not exist.
 */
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

const IF_MATCH =
  '带上 `If-Match: "{updated_at}"`（读到的待办的 updated_at）时，只在待办仍是这个版本时修改；已在别处修改则回答 412，什么也不改。';

export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;
  const one = { params: IdParams, response: { 200: Task } };
  const notFound = ['not_found'] as const;
  // For the routes that forward `If-Match`: a stale stamp makes the service throw `task_changed`.
  const changed = ['not_found', 'task_changed'] as const;

  app.get(
    '/tasks',
    {
      schema: {
        summary: '列出我的所有待办（待确认在前，再按截止日期）',
        querystring: ListTasksQuery,
        response: { 200: Page(Task) },
      },
    },
    (request) => tasks.listTasks(db, request.userId, request.query),
  );

  app.get(
    '/tasks/assignees',
    {
      schema: {
        summary: '列出待办里出现的负责人及各自的待办数',
        querystring: TaskFacetsQuery,
        response: { 200: AssigneeFacets },
      },
    },
    (request) => tasks.listAssignees(db, request.userId, request.query),
  );

  // Repeated ids collapse before the limit is checked, so [7, 7, 9] counts as two tasks and
  // answers two items; `changed_ids` names only those whose fields really differed.
  app.post(
    '/tasks/bulk',
    {
      schema: {
        summary: '一次确认、完成、忽略或设置截止日期（最多 200 条，全部成功或全部不变）',
        errors: notFound,
        body: BulkTasksBody,
        response: { 200: BulkTasksResult },
      },
    },
    (request) => tasks.bulkUpdate(db, request.userId, request.body),
  );

  // The limit counts live tasks, so one merged into another takes no room.
  app.post(
    '/tasks',
    {
      schema: {
        summary: '手动添加一条待办',
        errors: ['quota_exceeded'],
        body: CreateTaskBody,
        response: { 200: Task },
      },
    },
    (request) => tasks.createTask(db, request.userId, request.body, app.deps.config.limits),
  );

  // The writes of one task are conditional when the sender names the version it saw (If-Match).
  app.patch(
    '/tasks/:id',
    {
      schema: {
        summary: '修改待办的字段',
        description: IF_MATCH,
        errors: changed,
        ...one,
        body: PatchTaskBody,
      },
    },
    (request) =>
      tasks.patchTask(db, request.userId, request.params.id, request.body, request.headers['if-match']),
  );

  // Confirming a pending extracted task also sets its origin to manual; repeating the call finds
  // no difference, writes nothing and leaves `updated_at` alone.
  app.post(
    '/tasks/:id/confirm',
    { schema: { summary: '确认待办', description: IF_MATCH, errors: changed, ...one } },
    (request) =>
      tasks.setStatus(db, request.userId, request.params.id, 'confirmed', request.headers['if-match']),
  );

  app.post(
    '/tasks/:id/reject',
    { schema: { summary: '忽略待办', description: IF_MATCH, errors: changed, ...one } },
    (request) =>
      tasks.setStatus(db, request.userId, request.params.id, 'rejected', request.headers['if-match']),
  );

  // `If-Match` is compared with the task in the path, the one that disappears, while the answer is
  // the target.
  app.post(
    '/tasks/:id/merge',
    {
      schema: {
        summary: '把这条待办合并进同一场会议的另一条（target_task_id）',
        description: IF_MATCH,
        errors: changed,
        ...one,
        body: MergeBody,
      },
    },
    (request) =>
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
    {
      schema: {
        summary: '列出待办的证据位置',
        errors: notFound,
        params: IdParams,
        response: { 200: Page(Evidence) },
      },
    },
    (request) => tasks.taskEvidence(db, request.userId, request.params.id),
  );

  // Takes no `If-Match`. Undoing a bulk change from one task reverts its other tasks too, except
  // fields that were changed since.
  app.post(
    '/tasks/:id/undo',
    {
      schema: {
        summary: '撤销待办最近的一次修改',
        errors: ['not_found', 'nothing_to_undo'],
        params: IdParams,
        response: { 200: UndoResult },
      },
    },
    (request) => tasks.undoTask(db, request.userId, request.params.id),
  );

  app.delete(
    '/tasks/:id',
    { schema: { summary: '删除待办', errors: notFound, params: IdParams } },
    async (request, reply) => {
      // Awaited before the 204 so that a missing task still answers 404; tasks merged into this
      // one are deleted with it.
      await tasks.deleteTask(db, request.userId, request.params.id);
      return reply.code(204).send();
    },
  );
};
