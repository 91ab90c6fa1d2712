/*
 * Registers the account's HTTP endpoints on a Fastify instance and hands each request to the
 * service functions with the shared `app.deps`. The code, login, register and reset routes need no
 * session; they pass a `caller`, under which attempts are counted and logged. The remaining routes
 * resolve the session inside the handler, before any account function runs, so a new protected
 * route must await `signedIn` or `session` itself. Handlers with nothing to answer send 204, and
 * failures surface as errors thrown by the service layer.
 */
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
import { clientKey } from './limits';
import { originOf, securityLog } from './security-log';
import * as auth from './service';
import { authenticate, requestTokenHash, revokeToken } from './tokens';

/**
 * The client appears twice on purpose: `ip` is reduced to its /64 for IPv6 so that limits count a
 * network, while `origin` keeps the full address for the user's own screens.
 */
const caller = (request: FastifyRequest): auth.Caller => ({
  ip: clientKey(request.ip),
  origin: originOf(request),
  log: request.log,
});

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = app.deps;
  const signedIn = (request: FastifyRequest) => authenticate(deps.db, request, deps.now());
  // These routes check the session in their handlers; the documentation is told so here.
  const sessionOnly = { access: 'session' } as const;
  // Properties are evaluated in order, so the token hash is read, and the cast relied on, only
  // after `authenticate` has resolved.
  const session = async (request: FastifyRequest): Promise<account.Session> => ({
    userId: await signedIn(request),
    tokenHash: requestTokenHash(request) as string,
  });

  // Attempts here are not refunded on success. With a code sent at 0 s, a repeat at 45 s is
  // refused with 15 s to wait; its per-address count rolls back, its per-client count stays.
  app.post(
    '/code',
    {
      schema: {
        summary: '给邮箱发送六位验证码（登录、注册或重设密码用，10 分钟内有效）',
        errors: ['email_not_found', 'rate_limited', 'mail_unavailable', 'mail_failed'],
        body: SendCodeBody,
        response: { 200: SendCodeResult },
      },
    },
    (request) => auth.sendCode(deps, request.body, caller(request)),
  );
  // An unknown address and a wrong password give the same error. After 10 failures for one address
  // within 15 minutes, the 11th attempt is refused before the password is checked.
  app.post(
    '/login',
    {
      schema: {
        summary: '用邮箱和密码登录',
        errors: ['invalid_credentials', 'rate_limited'],
        body: PasswordLoginBody,
        response: { 200: AuthResult },
      },
    },
    (request) => auth.loginWithPassword(deps, request.body, caller(request)),
  );
  app.post(
    '/login-code',
    {
      schema: {
        summary: '用邮箱验证码登录',
        errors: ['invalid_code', 'rate_limited'],
        body: CodeLoginBody,
        response: { 200: AuthResult },
      },
    },
    (request) => auth.loginWithCode(deps, request.body, caller(request)),
  );
  // The password rule is checked before the code, so a weak password costs no try.
  app.post(
    '/register',
    {
      schema: {
        summary: '用邮箱验证码注册',
        errors: ['invalid_code', 'weak_password', 'email_taken', 'rate_limited'],
        body: RegisterBody,
        response: { 200: AuthResult },
      },
    },
    (request) => auth.register(deps, request.body, caller(request)),
  );
  // Opens no session: the user signs in afterwards with the new password.
  app.post(
    '/reset',
    {
      schema: {
        summary: '用邮箱验证码重设密码（同时结束该账户的所有会话）',
        errors: ['invalid_code', 'weak_password', 'rate_limited'],
        body: ResetBody,
      },
    },
    async (request, reply) => {
      await auth.resetPassword(deps, request.body, caller(request));
      return reply.code(204).send();
    },
  );

  app.get(
    '/me',
    { config: sessionOnly, schema: { summary: '当前登录的用户', response: { 200: User } } },
    async (request) => auth.currentUser(deps, await signedIn(request)),
  );
  // An omitted field stays unchanged, whereas a null or blank nickname clears the stored one.
  app.patch(
    '/me',
    {
      config: sessionOnly,
      schema: { summary: '修改昵称和我的名字', body: ProfileBody, response: { 200: User } },
    },
    async (request) => auth.updateProfile(deps, await signedIn(request), request.body),
  );
  app.post(
    '/logout',
    { config: sessionOnly, schema: { summary: '退出登录（作废当前会话令牌）' } },
    async (request, reply) => {
      // The user id is not needed; awaiting the check lets a rejection stop the handler before
      // anything is revoked.
      await signedIn(request);
      await revokeToken(deps.db, request);
      return reply.code(204).send();
    },
  );
  app.post(
    '/logout-all',
    { config: sessionOnly, schema: { summary: '退出所有设备（作废这个账户的所有会话令牌）' } },
    async (request, reply) => {
      await account.endAllSessions(deps, await session(request), caller(request));
      return reply.code(204).send();
    },
  );

  // The account's own controls: each acts on the signed-in user alone.
  app.post(
    '/password',
    {
      config: sessionOnly,
      schema: {
        summary: '修改密码（需要当前密码；其他设备上的会话随即结束）',
        errors: ['invalid_credentials', 'weak_password', 'rate_limited'],
        body: ChangePasswordBody,
      },
    },
    async (request, reply) => {
      await account.changePassword(deps, await session(request), request.body, caller(request));
      return reply.code(204).send();
    },
  );
  app.get(
    '/sessions',
    {
      config: sessionOnly,
      schema: { summary: '列出这个账户登录着的设备', response: { 200: Page(SessionInfo) } },
    },
    async (request) => account.listSessions(deps, await session(request)),
  );
  app.delete(
    '/sessions/:id',
    {
      config: sessionOnly,
      schema: { summary: '结束一个设备上的会话', errors: ['not_found'], params: IdParams },
    },
    async (request, reply) => {
      await account.endSession(deps, await session(request), request.params.id, caller(request));
      return reply.code(204).send();
    },
  );
  // Takes no paging parameters: `recordEvent` trims to 100 failed sign-ins and 100 other events
  // per user, so one page holds the whole log.
  app.get(
    '/security-log',
    {
      config: sessionOnly,
      schema: {
        summary: '账户的安全记录（登录、失败的登录、改密码等，新的在前）',
        response: { 200: Page(SecurityEvent) },
      },
    },
    async (request) => securityLog(deps.db, await signedIn(request)),
  );
};
