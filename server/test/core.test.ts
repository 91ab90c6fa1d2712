import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app';
import { loadConfig } from '../src/config';
import { createTestDb, ENGINES, testConfig, uniqueEmail } from './helper';
import type { Db } from '../src/db/connection';

const VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

/** A tiny built client: the host page, the worker, a hashed asset and the manifest. */
function fakeClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>纪衡</title><div id="app"></div>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'index-3f2a9c.js'), 'console.log(1);');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"纪衡"}');
  return dir;
}

describe.each(ENGINES)('server core on %s', (engine) => {
  let app: App;
  let db: Db;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fakeClient();
    db = await createTestDb(engine);
    app = await buildApp({ config: testConfig({ clientDir }), db, logger: false });
    // Stand-ins for faults deep inside a handler.
    app.get('/api/test/throw', async () => {
      throw new Error('connect ECONNREFUSED /srv/secret.sqlite');
    });
    app.get('/api/test/reject', () =>
      Promise.reject(Object.assign(new Error('pool exhausted'), { statusCode: 503 })),
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const postRaw = (url: string, payload: string | Buffer, contentType = 'application/json') =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  it.each([
    ['malformed JSON', '{"email": "a@b.cn", ', '请求内容不是合法的 JSON'],
    ['an empty body', '', '请求内容为空，应为 JSON 对象'],
    ['an array', '[1, 2]', '请求内容类型不对，应为 JSON 对象'],
    ['a bare string', '"a@b.cn"', '请求内容类型不对，应为 JSON 对象'],
    ['a wrong type', '{"email": 5, "password": "secret123"}', '字段 email 类型不对'],
    ['a missing field', '{"email": "a@b.cn"}', '字段 password 缺少必填项'],
    [
      'an over-long field',
      JSON.stringify({ email: `${'a'.repeat(300)}@b.cn`, password: 'x' }),
      '字段 email 太长',
    ],
    ['an unknown enum value', '{"email": "a@b.cn", "purpose": "admin"}', '字段 purpose 取值不对'],
  ])('answers %s with 400 and a Chinese message naming the problem', async (_, body, message) => {
    const url = body.includes('purpose') ? '/api/auth/code' : '/api/auth/login';
    const res = await postRaw(url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'invalid_request', message });
  });

  it('drops unknown fields instead of refusing them', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/code',
      payload: { email: uniqueEmail(), purpose: 'register', is_admin: true, dev_code: '000000' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().dev_code).not.toBe('000000');
  });

  it('answers an oversized body with 413 and a body that is not JSON with 415', async () => {
    const big = await postRaw(
      '/api/auth/login',
      JSON.stringify({ email: 'a@b.cn', password: 'x'.repeat(1_100_000) }),
    );
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ code: 'payload_too_large', message: '请求内容太大，请缩短后重试' });
    for (const type of [
      'application/x-www-form-urlencoded',
      'application/xml',
      'multipart/form-data; boundary=x',
    ]) {
      const res = await postRaw('/api/auth/login', 'email=a@b.cn', type);
      expect(res.statusCode, type).toBe(415);
      expect(res.json()).toEqual({
        code: 'unsupported_media_type',
        message: '请求内容类型不受支持，请以 JSON 发送',
      });
    }
    // Plain text is read as a string, which no JSON object schema accepts.
    const text = await postRaw('/api/auth/login', '{"email":"a@b.cn","password":"x"}', 'text/plain');
    expect(text.statusCode).toBe(400);
    expect(text.json()).toEqual({ code: 'invalid_request', message: '请求内容类型不对，应为 JSON 对象' });
  });

  it('masks internal failures as 500 internal_error without any internals', async () => {
    for (const url of ['/api/test/throw', '/api/test/reject']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 'internal_error', message: '服务器出错了，请稍后重试' });
    }
  });

  it('answers unknown API routes with a JSON 404, whatever the method', async () => {
    for (const [method, url] of [
      ['GET', '/api/unknown'],
      ['GET', '/api'],
      ['POST', '/api/auth/unknown'],
      ['DELETE', '/api/auth/me'],
    ] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ code: 'not_found', message: '请求的接口不存在' });
    }
  });

  it('answers an undecodable or over-long path with a Chinese 400', async () => {
    for (const [url, message] of [
      ['/api/%zz', '请求地址不正确'],
      ['/api/meetings/%E0%A4%A', '请求地址不正确'],
      [`/api/meetings/${'9'.repeat(200)}`, '请求地址太长'],
    ]) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(400);
      expect(res.json()).toEqual({ code: 'invalid_request', message });
    }
  });

  it('answers the health check with the package version', async () => {
    const res = await app.inject({ url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ version: VERSION });
  });

  it('serves hashed assets for a year and the worker and host page uncached', async () => {
    const asset = await app.inject({ url: '/assets/index-3f2a9c.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/sw.js', '/manifest.webmanifest', '/index.html']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('answers every other GET outside /api with the host page, and missing assets with 404', async () => {
    for (const url of ['/', '/meetings/12', '/login?redirect=%2Fstats', '/tasks/']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.body).toContain('<div id="app">');
    }
    const missing = await app.inject({ url: '/assets/index-old.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().code).toBe('not_found');
    expect((await app.inject({ method: 'POST', url: '/meetings' })).statusCode).toBe(404);
  });

  it('never serves files from outside the client folder', async () => {
    for (const url of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json']) {
      const res = await app.inject({ url });
      expect(res.body, url).not.toMatch(/"dependencies"|root:/);
    }
  });

  it('sends the security headers on pages, assets and API answers', async () => {
    for (const url of ['/', '/assets/index-3f2a9c.js', '/api/health', '/api/unknown', '/api/auth/me']) {
      const res = await app.inject({ url });
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy'], url).toContain("default-src 'self'");
      expect(res.headers['content-security-policy'], url).toContain("script-src 'self'");
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
    }
  });
});

describe('client address behind proxies', () => {
  // [what, peer, X-Forwarded-For, KIV_TRUST_PROXY, the address the server counts]
  it.each<[string, string, string, string | undefined, string]>([
    ['a loopback proxy', '127.0.0.1', '203.0.113.50', undefined, '203.0.113.50'],
    // A client on an office network cannot name its own address: only loopback is trusted by default.
    ['a private-network client', '10.0.0.2', '203.0.113.50', undefined, '10.0.0.2'],
    [
      'a private-network proxy that the setting names',
      '10.0.0.2',
      '203.0.113.50',
      '10.0.0.0/8',
      '203.0.113.50',
    ],
    ['a direct client from outside', '198.51.100.20', '203.0.113.50', undefined, '198.51.100.20'],
    [
      'a chain through two trusted proxies',
      '127.0.0.1',
      '203.0.113.7, 10.0.0.5',
      '127.0.0.1,10.0.0.0/8',
      '203.0.113.7',
    ],
    // An entry that is not an address is never taken, nor anything to its left.
    ['a made-up name', '127.0.0.1', 'not-an-ip-7', undefined, '127.0.0.1'],
    ['a name left of an address', '127.0.0.1', 'evil, 203.0.113.50', undefined, '203.0.113.50'],
    ['an address left of a name', '127.0.0.1', '203.0.113.50, evil', undefined, '127.0.0.1'],
    ['an address with a port', '127.0.0.1', '203.0.113.50:443', undefined, '127.0.0.1'],
    ['an empty entry', '127.0.0.1', ' , ', undefined, '127.0.0.1'],
    ['an IPv6 client', '::1', '2001:db8::5', undefined, '2001:db8::5'],
  ])('counts %s as its own address', async (_, remoteAddress, forwarded, trust, seen) => {
    const db = await createTestDb('sqlite');
    const env = { KIV_DEV_CODES: '1', LOG_LEVEL: 'silent', ...(trust ? { KIV_TRUST_PROXY: trust } : {}) };
    const app = await buildApp({
      config: { ...loadConfig(env), clientDir: '/nonexistent' },
      db,
      logger: false,
    });
    app.get('/api/test/ip', async (request) => ({ ip: request.ip, ips: request.ips }));
    try {
      const res = await app.inject({
        url: '/api/test/ip',
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded },
      });
      expect(res.json().ip).toBe(seen);
      for (const ip of res.json().ips) expect(isIP(ip), ip).toBeGreaterThan(0);
    } finally {
      await app.close();
      await db.close();
    }
  });
});
