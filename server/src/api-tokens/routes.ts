import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CreatedToken, CreateTokenBody, IdParams, TokenList } from '../../../contract';
import { originOf } from '../auth/security-log';
import * as tokens from './service';

/** Personal API tokens; managed only from a signed-in session, never with a token itself. */
export const apiTokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps;

  app.post(
    '/tokens',
    {
      schema: {
        summary: '创建个人 API 令牌（令牌只在这次回答中出现）',
        errors: ['too_many_tokens'],
        body: CreateTokenBody,
        response: { 200: CreatedToken },
      },
    },
    (request) => tokens.createToken(db, request.userId, request.body, originOf(request), now()),
  );

  app.get(
    '/tokens',
    { schema: { summary: '列出我的 API 令牌及最近使用时间', response: { 200: TokenList } } },
    (request) => tokens.listTokens(db, request.userId, now()),
  );

  app.delete(
    '/tokens/:id',
    { schema: { summary: '撤销 API 令牌（立即失效）', errors: ['not_found'], params: IdParams } },
    async (request, reply) => {
      await tokens.revokeToken(db, request.userId, request.params.id);
      return reply.code(204).send();
    },
  );
};
