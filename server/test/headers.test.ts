/*
 * Checks that the security headers are on the app's answers whichever layer wrote them. One app on
 * SQLite, with a small client folder and one signed-up user, is shared by the tests and closed at
 * the end. Most requests are injected without a network: a walk over the API routes, a table of
 * refused requests, and pairs of GET and HEAD. The last test opens a real socket, because only
 * there does Node's own parser get to refuse a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routesOf } from '../../reliability/support/routes';
import { bearer, buildTestApp, signUp, type TestApp } from './helper';

// What every answer must carry, whoever wrote it: a route, the error handler, Fastify's own refusals.
const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
};

/**
 * The label names the request in a failure, which a loop over many routes needs. Of the content
 * security policy only the framing rule is checked, so its other directives may differ between
 * answers.
 */
function expectSecurityHeaders(headers: Record<string, unknown>, what: string) {
  for (const [name, value] of Object.entries(SECURITY)) expect(headers[name], `${what}: ${name}`).toBe(value);
  expect(String(headers['content-security-policy']), `${what}: CSP`).toContain("frame-ancestors 'none'");
}

describe('headers on every answer', () => {
  let t: TestApp;
  let token: string;
  let clientDir: string;

  beforeAll(async () => {
    // A built client of three files, so that the static side answers too.
    clientDir = mkdtempSync(join(tmpdir(), 'kiv-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>纪衡</title>');
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'assets', 'app-1234.js'), 'export {};');
    // Replaces the test config's clientDir, which points to a folder that does not exist, with the
    // one just filled.
    t = await buildTestApp('sqlite', { config: { clientDir } });
    token = (await signUp(t.app)).token;
  });
  // The app stops before the folder it serves from is deleted.
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The fixed client address comes before the spread, so a single request may still set its own.
  const inject = (options: InjectOptions) => t.app.inject({ remoteAddress: '198.18.0.9', ...options });

  it('walks every API route, signed in and not, and finds the security headers and no-store on each answer', async () => {
    const routes = routesOf(t.app);
    // Guards the walk: if the route list came back empty, the loop would check nothing and pass.
    expect(routes.length).toBeGreaterThan(20);
    for (const route of routes) {
      const url = route.url.replace(':id', '1');
      // Each route is asked with the token and then without. The status is not judged, only put
      // into the label, so a refusal has to carry the headers just as a success does.
      for (const headers of [bearer(token), {}]) {
        const res = await inject({
          method: route.method as InjectOptions['method'],
          url,
          headers,
          payload: {},
        });
        const what = `${route.method} ${url} → ${res.statusCode}`;
        expectSecurityHeaders(res.headers, what);
        expect(res.headers['cache-control'], what).toBe('no-store');
      }
    }
  });

  const json = { 'content-type': 'application/json' };
  // Each row fails at a different stage, before or instead of a normal answer. The path %E0%A4%A
  // ends in a cut-off escape and cannot be decoded, and the large body holds 2,097,152 characters
  // in a single field.
  it.each<[string, number, InjectOptions]>([
    ['bad JSON', 400, { method: 'POST', url: '/api/auth/login', headers: json, payload: '{x' }],
    ['empty JSON body', 400, { method: 'POST', url: '/api/auth/login', headers: json, payload: '' }],
    [
      'unknown media type',
      415,
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/xml' },
        payload: '<x/>',
      },
    ],
    [
      'too large',
      413,
      { method: 'POST', url: '/api/auth/login', payload: { email: 'x'.repeat(2 * 1024 * 1024) } },
    ],
    ['undecodable path', 400, { method: 'GET', url: '/api/meetings/%E0%A4%A' }],
    ['over-long parameter', 400, { method: 'GET', url: `/api/meetings/${'9'.repeat(600)}` }],
    ['unknown API route', 404, { method: 'GET', url: '/api/nothing-here' }],
    ['unknown method', 404, { method: 'PUT', url: '/api/meetings' }],
    ['missing asset', 404, { method: 'GET', url: '/assets/gone-0000.js' }],
  ])('%s answers %i with the security headers and a Chinese message', async (what, status, options) => {
    const res = await inject(options);
    expect(res.statusCode, res.body).toBe(status);
    expectSecurityHeaders(res.headers, what);
    // One character from the main block of Chinese ideographs is enough to pass; the wording
    // itself is left open.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    // The missing asset is the one row outside /api, and no caching rule is asserted for it.
    if (String(options.url).startsWith('/api')) expect(res.headers['cache-control']).toBe('no-store');
  });

  // /meetings/12 matches no file in the client folder, yet it must answer 200 like the real files.
  // HEAD has to repeat GET's status and these four headers but send no body.
  it.each(['/', '/meetings/12', '/sw.js', '/assets/app-1234.js'])(
    'HEAD %s answers what GET serves',
    async (url) => {
      const get = await inject({ method: 'GET', url });
      const head = await inject({ method: 'HEAD', url });
      expect(get.statusCode).toBe(200);
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe('');
      for (const name of [
        'content-type',
        'cache-control',
        'content-security-policy',
        'x-content-type-options',
      ])
        expect(head.headers[name], name).toBe(get.headers[name]);
    },
  );

  it('answers a request Node itself cannot parse with the security headers, in Chinese', async () => {
    // Injected requests never pass through Node's HTTP parser, so this test needs a listening
    // server. Port 0 lets the system pick a free one, which is read back from the server's
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      // The third line has no colon, so it is not a valid header and the parser gives up before
      // any route is chosen.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      // Resolves only when the server ends the connection, so the test also relies on the socket
      // being closed after the refusal.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // Skips the status line and cuts each header at its first colon only, since values may contain
    // colons too. Names are put in lower case to match the keys of SECURITY.
    const headers = Object.fromEntries(
      head
        .split('\r\n')
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );
    expectSecurityHeaders(headers, 'unparsable request');
    expect(JSON.parse(body).message).toMatch(/[\u4e00-\u9fff]/);
  });
});
