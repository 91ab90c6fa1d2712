import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CalendarAddress, CalendarFeed, CalendarFileParams, CalendarScopeBody } from '../../../contract';
import { clientKey } from '../auth/limits';
import * as calendar from './service';

/** The feed's settings and its secret address: only from a signed-in session. */
export const calendarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps;

  app.get('/calendar', { schema: { response: { 200: CalendarFeed } } }, (request) =>
    calendar.feedSettings(db, request.userId),
  );

  app.patch(
    '/calendar',
    { schema: { body: CalendarScopeBody, response: { 200: CalendarFeed } } },
    (request) => calendar.setScope(db, request.userId, request.body.scope),
  );

  app.post('/calendar/secret', { schema: { response: { 200: CalendarAddress } } }, async (request) => {
    const secret = await calendar.renewSecret(db, request.userId, now());
    return { url: `${request.protocol}://${request.host}/api/calendar/${secret}.ics` };
  });

  app.delete('/calendar/secret', async (request, reply) => {
    await calendar.turnOff(db, request.userId);
    return reply.code(204).send();
  });
};

/** The feed itself: the secret in its address is its only credential. */
export const calendarFeedRoute: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps;

  app.get('/calendar/:file', { schema: { params: CalendarFileParams } }, async (request, reply) => {
    const feed = await calendar.readFeed(db, request.params.file, clientKey(request.ip), now());
    reply.header('etag', feed.etag).header('cache-control', 'private, no-cache');
    if (calendar.matchesEtag(request.headers['if-none-match'], feed.etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(feed.body);
  });
};
