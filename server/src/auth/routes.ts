import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  AuthResult,
  ChangePasswordBody,
  CodeLoginBody,
  IdParams,
  PasswordLoginBody,
  ProfileBody,
  RegisterBody,
  ResetBody,
  SendCodeBody,
  SecurityEvent,
  SendCodeResult,
  SessionInfo,
  Page,
  User,
} from '../../../contract';
import * as account from './account';
import { describeDevice } from './device';
import { clientKey } from './limits';
import { securityLog } from './security-log';
import * as auth from './service';
import { authenticate, requestTokenHash, revokeToken } from './tokens';

const caller = (request: FastifyRequest): auth.Caller => ({
  ip: clientKey(request.ip),
  origin: { address: request.ip, device: describeDevice(request.headers['user-agent']) },
  log: request.log,
});

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = app.deps;
  const signedIn = (request: FastifyRequest) => authenticate(deps.db, request, deps.now());
  const session = async (request: FastifyRequest): Promise<account.Session> => ({
    userId: await signedIn(request),
    tokenHash: requestTokenHash(request) as string,
  });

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

  // The account's own controls: each acts on the signed-in user alone.
  app.post('/password', { schema: { body: ChangePasswordBody } }, async (request, reply) => {
    await account.changePassword(deps, await session(request), request.body, caller(request));
    return reply.code(204).send();
  });
  app.get('/sessions', { schema: { response: { 200: Page(SessionInfo) } } }, async (request) =>
    account.listSessions(deps, await session(request)),
  );
  app.post('/logout-all', async (request, reply) => {
    await account.endAllSessions(deps, await session(request), caller(request));
    return reply.code(204).send();
  });
  app.delete('/sessions/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await account.endSession(deps, await session(request), request.params.id, caller(request));
    return reply.code(204).send();
  });
  app.get('/security-log', { schema: { response: { 200: Page(SecurityEvent) } } }, async (request) =>
    securityLog(deps.db, await signedIn(request)),
  );
};
