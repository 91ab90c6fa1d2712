import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CreatedToken, CreateTokenBody, IdParams, TokenList } from '../../../contract';
import * as tokens from './service';

/** Personal API tokens; managed only from a signed-in session, never with a token itself. */
export const apiTokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps;

  app.post('/tokens', { schema: { body: CreateTokenBody, response: { 200: CreatedToken } } }, (request) =>
    tokens.createToken(db, request.userId, request.body, now()),
  );

  app.get('/tokens', { schema: { response: { 200: TokenList } } }, (request) =>
    tokens.listTokens(db, request.userId, now()),
  );

  app.delete('/tokens/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await tokens.revokeToken(db, request.userId, request.params.id);
    return reply.code(204).send();
  });
};
