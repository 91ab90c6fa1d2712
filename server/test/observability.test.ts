/*
 * Checks what operators see from outside: request ids, request log lines, readiness, metrics and
 * security headers. The main suite runs per engine on one app whose logger writes into an array,
 * which the tests parse back as JSON. That array is shared and keeps growing, so a test either
 * filters it by request id or clears it first. The last two suites build a separate SQLite app per
 * test, because they need another configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/logging';
import { ENGINES, bearer, buildTestApp, signUp, type TestApp } from './helper';

/**
 * Accepts lower case only, so it also proves that the upper-case id sent below was normalised
 * before being echoed.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOKEN = 'metrics-token-0123456789';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
}

describe.each(ENGINES)('observability on %s', (engine) => {
  // The logger's sink pushes to this very array, so it has to be emptied in place and not
  // replaced.
  const lines: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    const log = createLogger(
      { logLevel: 'info', logFormat: 'json' },
      { write: (line) => void lines.push(line) },
    );
    t = await buildTestApp(engine, { config: { metricsToken: TOKEN }, log });
  });
  afterAll(() => t.close());
  const parsed = () => lines.map((line) => JSON.parse(line) as Line);

  // A null in the last column means the given id must not be used. The last case has a valid UUID
  // followed by a line break and a forged entry, so matching just the start of the value would let
  // it through.
  it.each([
    ['a UUID', '0F8FAD5B-D9CB-469F-A165-70867728950E', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['no id', undefined, null],
    ['an id that is not a UUID', 'req-1', null],
    ['an id that carries a log line', '0f8fad5b-d9cb-469f-a165-70867728950e\n{"level":60}', null],
  ])('answers a request with %s under a UUID it echoes and logs', async (_, given, kept) => {
    const res = await t.app.inject({ url: '/api/health', headers: given ? { 'x-request-id': given } : {} });
    const id = res.headers['x-request-id'] as string;
    expect(id).toMatch(UUID);
    if (kept) expect(id).toBe(kept);
    else expect(id).not.toBe(given);
    expect(parsed().filter((l) => l.reqId === id)).toHaveLength(1);
  });

  it('writes one line per request with method, route pattern, status and time, never the path', async () => {
    const user = await signUp(t.app);
    // Signing up has logged requests of its own. Clearing after it leaves exactly the two lines of
    // the requests below.
    lines.length = 0;
    await t.app.inject({ url: '/api/meetings/4242?secret=x', headers: bearer(user.token) });
    await t.app.inject({ url: '/api/no-such-thing' });
    expect(parsed()).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', route: '/api/meetings/:id', status: 404 }),
      expect.objectContaining({ level: 30, method: 'GET', route: '(no route)', status: 404 }),
    ]);
    expect(parsed()[0].msg).toMatch(/^GET \/api\/meetings\/:id 404 \d+(\.\d)? ms$/);
    // Looks at the raw lines, so the id or the query string would be caught in any field, not only
    // in those parsed above.
    expect(lines.join('\n')).not.toMatch(/4242|secret/);
  });

  it('answers readiness while the database answers', async () => {
    const res = await t.app.inject({ url: '/api/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('version');
  });

  it('serves /metrics to the holder of the token only', async () => {
    // No header, a wrong token, and the right token without the Bearer scheme all get the same
    // answer.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN]) {
      const res = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.json()).toEqual({
        code: 'unauthorized',
        message: '需要正确的监控令牌（Authorization: Bearer …）',
      });
    }
    // Makes sure the health route has been counted at least once, since the pattern below wants a
    // value that starts with 1 to 9.
    await t.app.inject({ url: '/api/health' });
    const res = await t.app.inject({ url: '/metrics', headers: bearer(TOKEN) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(
      /^kiv_http_requests_total\{method="GET",route="\/api\/health",status="200"\} [1-9]/m,
    );
    expect(res.body).toMatch(/^kiv_http_request_duration_seconds_bucket\{/m);
    expect(res.body).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    if (engine === 'postgres') expect(res.body).toMatch(/^kiv_db_pool_connections\{state="open"\} \d+/m);
  });
});

describe('metrics without a token', () => {
  it('do not exist', async () => {
    const t = await buildTestApp('sqlite');
    try {
      // The app has no metrics token configured, so the route answers 404 and not 401, even to a
      // request that carries one.
      const res = await t.app.inject({ url: '/metrics', headers: bearer(TOKEN) });
      expect(res.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('headers for a proxy that speaks TLS', () => {
  // The forwarded protocol counts only when the sender is a trusted proxy, here a loopback
  // address. The third case sends https from elsewhere and gets no HSTS header, which shows as
  // undefined.
  it.each([
    ['through a trusted proxy that says https', '127.0.0.1', 'https', 'max-age=31536000'],
    ['through a trusted proxy that says http', '127.0.0.1', 'http', undefined],
    ['from a client that claims https itself', '198.51.100.20', 'https', undefined],
  ])('send HSTS only %s, and COOP always', async (_, remoteAddress, proto, hsts) => {
    const t = await buildTestApp('sqlite', { config: { trustProxy: 'loopback' } });
    try {
      const res = await t.app.inject({
        url: '/api/health',
        remoteAddress,
        headers: { 'x-forwarded-proto': proto },
      });
      expect(res.headers['strict-transport-security']).toBe(hsts);
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    } finally {
      await t.close();
    }
  });
});
