import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The app itself, and https: for the user's own speech-to-text service, which the client calls directly.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

// A year; only said over HTTPS, which this server sees only through a trusted proxy's
// X-Forwarded-Proto (it speaks plain HTTP itself), so a plain-HTTP setup never locks itself out.
const HSTS = 'max-age=31536000';

function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', CSP);
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}

/**
 * Serves the built client: hashed assets cached for a year, the worker and the host page never
 * cached long, and the host page for every other GET outside /api (history-mode routes).
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  securityHeaders(app);
  const hasClient = existsSync(join(clientDir, 'index.html'));
  if (!hasClient) {
    app.log.warn({ clientDir }, 'client build not found; run `npm run build` to serve the app');
    app.setNotFoundHandler((_request, reply) => notFound(reply));
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders(res, path) {
      if (path.includes(`${join(clientDir, 'assets')}`)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.header('cache-control', 'no-cache');
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && isAppRoute(request.url.split('?')[0])) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return notFound(reply);
  });
}

// A missing asset (an old build's chunk) must fail as such: the host page in its place would be
// parsed as a script, or kept by the offline cache under the asset's name.
const isAppRoute = (path: string) =>
  !['/api', '/assets'].some((prefix) => path === prefix || path.startsWith(`${prefix}/`));

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 'not_found', message: '请求的接口不存在' });
}
