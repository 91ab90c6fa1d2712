import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const statsRoutes: FastifyPluginAsyncTypebox = async () => {};
