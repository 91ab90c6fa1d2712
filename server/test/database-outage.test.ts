import { createServer, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openPostgres } from '../src/db/connection';
import { migrate } from '../src/db/migrate';
import { ENGINES, bearer, signUp, testConfig } from './helper';

/** A port where nothing listens, and one where a peer takes connections and never says a word. */
async function peers(): Promise<{ refused: number; silent: number; close(): Promise<void> }> {
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
  const gone = createServer();
  const refused = await listen(gone);
  await new Promise((resolve) => gone.close(resolve));
  const sockets: Socket[] = [];
  const mute = createServer((socket) => void sockets.push(socket));
  const silent = await listen(mute);
  return {
    refused,
    silent,
    close: async () => {
      sockets.forEach((s) => s.destroy());
      await new Promise((resolve) => mute.close(resolve));
    },
  };
}

describe('a database that cannot be reached', async () => {
  const peer = await peers();
  afterAll(() => peer.close());

  it.each([
    ['refuses connections', () => peer.refused],
    ['accepts connections and never answers', () => peer.silent],
  ])(
    'that %s gives 503 database_unavailable within the bound, and liveness still answers',
    async (_, port) => {
      const db = openPostgres(`postgres://app:app@127.0.0.1:${port()}/none`, { connectTimeoutMs: 300 });
      const app = await buildApp({ config: testConfig({ databaseUrl: 'postgres://x' }), db, logger: false });
      try {
        const unavailable = { code: 'database_unavailable', message: '数据库暂时无法连接，请稍后重试' };
        for (const request of [
          { method: 'GET' as const, url: '/api/meetings', headers: bearer('a'.repeat(43)) },
          {
            method: 'POST' as const,
            url: '/api/auth/login',
            payload: { email: 'a@b.test', password: 'secret123' },
          },
        ]) {
          const started = performance.now();
          const res = await app.inject(request);
          expect(performance.now() - started).toBeLessThan(5000);
          expect(res.statusCode, request.url).toBe(503);
          expect(res.headers['retry-after']).toBe('5');
          expect(res.json()).toEqual(unavailable);
        }
        const ready = await app.inject({ url: '/api/ready' });
        expect(ready.statusCode).toBe(503);
        expect(ready.json()).toEqual({
          code: 'database_unavailable',
          message: '数据库暂时无法连接，服务还不能处理请求',
        });
        expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
      } finally {
        await app.close();
        await db.close();
      }
    },
  );
});

describe.skipIf(!ENGINES.includes('postgres'))('a pooled connection that the server ends', () => {
  it('is dropped without harm, and the next request gets a new one', async () => {
    const url = process.env.DATABASE_URL as string;
    const schema = `o_${randomBytes(6).toString('hex')}`;
    const name = `kiv-${schema}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const sep = url.includes('?') ? '&' : '?';
    const db = openPostgres(`${url}${sep}application_name=${name}&options=-c%20search_path%3D${schema}`, {
      pool: 3,
    });
    await migrate(db);
    const app = await buildApp({ config: testConfig(), db, logger: false });
    try {
      const user = await signUp(app);
      const me = () => app.inject({ url: '/api/auth/me', headers: bearer(user.token) });
      expect((await me()).statusCode).toBe(200);
      // What a restart of PostgreSQL does to the connections idling in the pool.
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await me()).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });
});
