import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const historyRoutes: FastifyPluginAsyncTypebox = async () => {};
