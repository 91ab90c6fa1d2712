/*
 * Two Fastify plugins serve the calendar subscription: one lets a user view and change its
 * settings, the other hands out the calendar text. The settings handlers act on `request.userId`,
 * while the feed handler finds its user through the secret in the path alone. Both take the
 * database and clock from `app.deps` and leave storage and rendering to the service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CalendarAddress, CalendarFeed, CalendarFileParams, CalendarScopeBody } from '../../../contract';
import { clientKey } from '../auth/limits';
import { FEED_EXAMPLE } from './feed';
import * as calendar from './service';

/** The feed's settings and its secret address: only from a signed-in session. */
export const calendarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps;

  app.get(
    '/calendar',
    { schema: { summary: '日历订阅的状态', response: { 200: CalendarFeed } } },
    (request) => calendar.feedSettings(db, request.userId),
  );

  app.patch(
    '/calendar',
    {
      schema: {
        summary: '选择日历订阅包含全部待办还是只有我的',
        body: CalendarScopeBody,
        response: { 200: CalendarFeed },
      },
    },
    (request) => calendar.setScope(db, request.userId, request.body.scope),
  );

  app.post(
    '/calendar/secret',
    {
      schema: {
        summary: '生成新的私密订阅地址（旧地址立即失效）',
        response: { 200: CalendarAddress },
      },
    },
    async (request) => {
      const secret = await calendar.renewSecret(db, request.userId, now());
      // The service stores only the secret's hash, so this answer is the one chance to show the
      // address. The `.ics` ending must stay, since `readFeed` accepts only 43 characters followed
      // by it.
      return { url: `${request.protocol}://${request.host}/api/calendar/${secret}.ics` };
    },
  );

  app.delete(
    '/calendar/secret',
    { schema: { summary: '关闭日历订阅（地址立即失效）' } },
    async (request, reply) => {
      // Clears the hash but keeps the row, so the chosen scope survives until a new secret is
      // made.
      await calendar.turnOff(db, request.userId);
      return reply.code(204).send();
    },
  );
};

/** The feed itself: the secret in its address is its only credential. */
export const calendarFeedRoute: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps;

  app.get(
    '/calendar/:file',
    {
      schema: {
        summary: '日历订阅（iCalendar），日历应用按私密地址定时读取，无需登录',
        description:
          '地址形如 /api/calendar/{secret}.ics，secret 是「生成订阅地址」回答中的那一段。带上次回答的 ETag 作 If-None-Match 时，没有变化则回答 304。',
        errors: ['not_found', 'rate_limited'],
        params: CalendarFileParams,
        response: {
          200: {
            description: '有截止日期、待确认或已确认的待办，每条一个全天事件',
            content: { 'text/calendar': { schema: { type: 'string' }, example: FEED_EXAMPLE } },
          },
          304: Type.Unsafe<undefined>({
            description: '与 If-None-Match 中的版本相同，没有变化',
            type: 'null',
          }),
        },
      },
    },
    async (request, reply) => {
      // Runs in full even when a 304 follows, because the ETag is a hash of the finished text.
      const feed = await calendar.readFeed(db, request.params.file, clientKey(request.ip), now());
      // Set before the branch so that the 304 carries them too; `no-cache` lets an app keep its
      // copy but makes it revalidate each time.
      reply.header('etag', feed.etag).header('cache-control', 'private, no-cache');
      if (calendar.matchesEtag(request.headers['if-none-match'], feed.etag))
        return reply.code(304).send(undefined);
      return reply.type('text/calendar; charset=utf-8').send(feed.body);
    },
  );
};
