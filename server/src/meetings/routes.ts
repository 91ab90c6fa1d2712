import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const meetingRoutes: FastifyPluginAsyncTypebox = async () => {};
