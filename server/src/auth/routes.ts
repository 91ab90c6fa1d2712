import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  AuthResult,
  CodeLoginBody,
  PasswordLoginBody,
  ProfileBody,
  RegisterBody,
  ResetBody,
  SendCodeBody,
  SendCodeResult,
  User,
} from '../../../contract';
import { authenticate, revokeToken } from './tokens';
import { clientKey } from './limits';
import * as auth from './service';

const caller = (request: FastifyRequest): auth.Caller => ({
  ip: clientKey(request.ip),
  log: request.log,
});

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = app.deps;
  const signedIn = (request: FastifyRequest) => authenticate(deps.db, request, deps.now());

  app.post('/code', { schema: { body: SendCodeBody, response: { 200: SendCodeResult } } }, (request) =>
    auth.sendCode(deps, request.body, caller(request)),
  );
  app.post('/login', { schema: { body: PasswordLoginBody, response: { 200: AuthResult } } }, (request) =>
    auth.loginWithPassword(deps, request.body, caller(request)),
  );
  app.post('/login-code', { schema: { body: CodeLoginBody, response: { 200: AuthResult } } }, (request) =>
    auth.loginWithCode(deps, request.body, caller(request)),
  );
  app.post('/register', { schema: { body: RegisterBody, response: { 200: AuthResult } } }, (request) =>
    auth.register(deps, request.body, caller(request)),
  );
  app.post('/reset', { schema: { body: ResetBody } }, async (request, reply) => {
    await auth.resetPassword(deps, request.body, caller(request));
    return reply.code(204).send();
  });

  app.get('/me', { schema: { response: { 200: User } } }, async (request) =>
    auth.currentUser(deps, await signedIn(request)),
  );
  app.patch('/me', { schema: { body: ProfileBody, response: { 200: User } } }, async (request) =>
    auth.updateProfile(deps, await signedIn(request), request.body),
  );
  app.post('/logout', async (request, reply) => {
    await signedIn(request);
    await revokeToken(deps.db, request);
    return reply.code(204).send();
  });
  app.post('/logout-all', async (request, reply) => {
    await auth.logoutEverywhere(deps, await signedIn(request));
    return reply.code(204).send();
  });
};
