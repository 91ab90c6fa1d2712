import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../client/build/precompress';
import { ENGINES, bearer, buildTestApp, signUp, type TestApp } from './helper';

// A client build as the real one is laid out, with texts big enough to be worth compressing.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"第 ${i} 行"`).join(',')}];`;
const PAGE = `<!doctype html><title>纪衡</title><div id="app"></div><!-- ${'x'.repeat(2000)} -->`;

function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-9b1c.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'tiny-77aa.js'), 'console.log(1);');
  precompressDir(dir);
  return dir;
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe.each(ENGINES)('compressed answers on %s', (engine) => {
  let t: TestApp;
  let clientDir: string;
  let headers: Record<string, string>;
  beforeAll(async () => {
    clientDir = builtClient();
    t = await buildTestApp(engine, { config: { clientDir } });
    headers = bearer((await signUp(t.app)).token);
    for (let i = 0; i < 30; i++) {
      await t.app.inject({
        method: 'POST',
        url: '/api/tasks',
        headers,
        payload: { title: `整理第 ${i} 份材料` },
      });
    }
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, accept?: string, extra: Record<string, string> = {}) =>
    t.app.inject({ url, headers: { ...extra, ...(accept ? { 'accept-encoding': accept } : {}) } });

  it.each([
    ['br, gzip', 'br', '/assets/index-9b1c.js', SCRIPT],
    ['gzip', 'gzip', '/assets/index-9b1c.js', SCRIPT],
    [undefined, undefined, '/assets/index-9b1c.js', SCRIPT],
    ['gzip, deflate, br', 'br', '/meetings/12', PAGE],
    [undefined, undefined, '/meetings/12', PAGE],
  ])('with Accept-Encoding %s sends %s for %s, the same content', async (accept, encoding, url, content) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(content);
  });

  it('keeps the type and the caching of an asset sent compressed', async () => {
    const asset = await get('/assets/index-9b1c.js', 'br');
    expect(asset.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/meetings/12', 'br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('sends an asset too small to have a compressed copy as it is', async () => {
    const res = await get('/assets/tiny-77aa.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1);');
  });

  it('compresses API answers over 1 kB for clients that accept it, and only those', async () => {
    const plain = await get('/api/tasks', undefined, headers);
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const accept of ['br', 'gzip']) {
      const res = await get('/api/tasks', accept, headers);
      expect(res.headers['content-encoding']).toBe(accept);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(accept, res.rawPayload))).toEqual(plain.json());
    }
    const small = await get('/api/health', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('never inflates a compressed request body (it would escape the body limit)', async () => {
    const bomb = gzipSync(Buffer.from(JSON.stringify({ title: 'x'.repeat(5_000_000) })));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/tasks',
      headers: { ...headers, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: bomb,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
