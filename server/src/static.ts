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

/** What every answer carries, also the refusals that Fastify and Node make before any route runs. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'content-security-policy': CSP,
  'cross-origin-opener-policy': 'same-origin',
};

// A year; only said over HTTPS, which this server sees only through a trusted proxy's
// X-Forwarded-Proto (it speaks plain HTTP itself), so a plain-HTTP setup never locks itself out.
const HSTS = 'max-age=31536000';

/**
 * The security headers on every answer, and `no-store` on the API's: its answers carry session
 * tokens and a user's own records, which no browser or proxy cache may keep. Installed on the root
 * instance before any route, so that every plugin inherits the hook.
 */
export function answerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Serves the built client: hashed assets cached for a year, the worker and the host page never
 * cached long, and the host page for every other GET outside /api (history-mode routes).
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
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
    // The build wrote a .br and a .gz beside each text asset: sent as they are to browsers that take them.
    preCompressed: true,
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
    // HEAD answers what GET would: Node leaves the body out.
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url.split('?')[0])) {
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
