import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BASE_DATE,
  MEETING_TEXT,
  PASSWORD,
  call,
  clientIp,
  codePoints,
  meetingBody,
  register,
  repeatedMinutes,
  sha256,
} from './support/client';
import {
  ENGINES,
  SERVER,
  createStore,
  freePort,
  runCommand,
  serverEnv,
  spawnServer,
  type ServerProcess,
  type Store,
} from './support/server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the server and answers how it ended; a server that starts listening is a failure here. */
function refusedStart(
  store: Store,
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SERVER], { env: serverEnv(store, env) });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server started: ${stdout}${stderr}`));
    }, 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const stores: Store[] = [];
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
  for (const s of stores) await s.drop();
});
const newStore = async (engine: 'sqlite' | 'postgres') => {
  const store = await createStore(engine);
  stores.push(store);
  return store;
};

describe('settings checked at start', () => {
  it.each([
    [{ PORT: '99999' }, '设置 PORT 必须是 0 到 65535 之间的整数，现在是 "99999"'],
    [
      { LOG_LEVEL: 'verbose' },
      '设置 LOG_LEVEL 只能是 fatal、error、warn、info、debug、trace、silent 之一，现在是 "verbose"',
    ],
    [{ KIV_SESSION_DAYS: '0' }, '设置 KIV_SESSION_DAYS 必须是 1 到 3650 之间的整数，现在是 "0"'],
    [
      { KIV_WORKERS: '4', KIV_EXTRACT_BUDGET_MS: 'fast' },
      '设置 KIV_EXTRACT_BUDGET_MS 必须是 100 到 3600000 之间的整数，现在是 "fast"',
    ],
  ])('stop the server on %j with one line and nothing opened', async (env, message) => {
    const store = await newStore('sqlite');
    const port = await freePort();
    const ended = await refusedStart(store, { PORT: String(port), ...env });
    expect(ended).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
    // Not even the database was created.
    expect(() => new SQLite(store.sqliteFile as string, { fileMustExist: true })).toThrow();
  });

  it('says so in one line when the port is taken', async () => {
    const store = await newStore('sqlite');
    const server = await spawnServer(store);
    servers.push(server);
    const ended = await refusedStart(store, { PORT: String(server.port) });
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(`端口 ${server.port} 已被占用：请换一个 PORT，或先停掉占用它的程序\n`);
  });
});

describe.each(ENGINES)('migrations apart from start-up on %s', (engine) => {
  it('runs them with npm run migrate, serves without them, and refuses a database from a newer version', async () => {
    const store = await newStore(engine);
    const notYet = await refusedStart(store, { PORT: String(await freePort()), KIV_MIGRATE_ON_START: '0' });
    expect(notYet.code).toBe(1);
    expect(notYet.stderr).toMatch(
      /^数据库还缺少迁移 0001_accounts、.*：请先运行 npm run migrate，或去掉 KIV_MIGRATE_ON_START=0\n$/,
    );

    const first = await runCommand(store, ['migrate']);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toMatch(/^已运行迁移：0001_accounts、/);
    expect((await runCommand(store, ['migrate'])).stdout).toBe('数据库已是最新，没有要运行的迁移\n');

    const server = await spawnServer(store, { KIV_MIGRATE_ON_START: '0' });
    await server.stop();

    // The bookkeeping of a newer version, written as it would write it.
    if (engine === 'sqlite') {
      const db = new SQLite(store.sqliteFile as string);
      db.prepare(`insert into kysely_migration (name, timestamp) values ('9999_later', '')`).run();
      db.close();
    } else {
      const client = new pg.Client({
        connectionString: process.env.DATABASE_URL,
        options: `-c search_path=${store.schema}`,
      });
      await client.connect();
      await client.query(`insert into kysely_migration (name, timestamp) values ('9999_later', '')`);
      await client.end();
    }
    for (const env of [{}, { KIV_MIGRATE_ON_START: '0' }] as Record<string, string>[]) {
      const refused = await refusedStart(store, { PORT: String(await freePort()), ...env });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        '数据库的结构比这个版本的服务器新（有本版本不认识的迁移 9999_later）：请升级服务器程序，或从升级前的备份恢复数据库\n',
      );
    }
  });

  it.skipIf(engine !== 'postgres')('migrates through KIV_MIGRATE_URL, not through DATABASE_URL', async () => {
    const store = await newStore('postgres');
    const unreachable = `postgres://app:app@127.0.0.1:${await freePort()}/none`;
    const ran = await runCommand(store, ['migrate'], {
      DATABASE_URL: unreachable,
      KIV_MIGRATE_URL: store.env.DATABASE_URL,
    });
    expect(ran).toMatchObject({ code: 0, stderr: '' });
    expect(ran.stdout).toMatch(/^已运行迁移：/);
  });
});

describe('backup under write load, then restore', () => {
  it('holds every write acknowledged before the backup began, and the restored server serves it', async () => {
    const store = await newStore('sqlite');
    const server = await spawnServer(store);
    servers.push(server);
    const users = await Promise.all([0, 1, 2, 3].map((i) => register(server.base, clientIp(100 + i))));
    const acked: { title: string; at: number }[] = [];
    let done = false;
    const writers = users.map(async (user, u) => {
      for (let n = 0; !done; n++) {
        const title = `备份中 ${u}-${n}`;
        const res = await call(server.base, 'POST', '/meetings', {
          token: user.token,
          body: meetingBody(title),
        });
        if (res.status !== 200) throw new Error(`write → ${res.status} ${JSON.stringify(res.body)}`);
        acked.push({ title, at: Date.now() });
        if (n % 10 === 0) {
          await call(server.base, 'POST', `/meetings/${res.body.id}/parse`, {
            token: user.token,
            body: { text: MEETING_TEXT, base_date: BASE_DATE },
          });
        }
      }
    });
    await sleep(1500);
    const dir = mkdtempSync(join(tmpdir(), 'kiv-backup-'));
    try {
      const file = join(dir, 'copy.sqlite');
      const began = Date.now();
      const backup = await runCommand(store, ['backup', file]);
      await sleep(500);
      done = true;
      await Promise.all(writers);
      expect(backup).toMatchObject({ code: 0, stderr: '' });
      expect(backup.stdout).toMatch(/^已备份到 .*copy\.sqlite（\d+ 字节，完整性检查通过）\n$/);

      const copy = new SQLite(file, { readonly: true });
      const inCopy = new Set(
        (copy.prepare('select title from meetings').all() as { title: string }[]).map((r) => r.title),
      );
      const ownInCopy = copy
        .prepare('select count(*) as n from meetings where user_id = ?')
        .get(users[0].userId) as {
        n: number;
      };
      copy.close();
      const before = acked.filter((w) => w.at < began);
      console.log(
        `backup: ${before.length} writes acknowledged before it began, ${acked.length} in all, ${inCopy.size} in the copy`,
      );
      expect(before.length).toBeGreaterThan(50);
      expect(before.filter((w) => !inCopy.has(w.title))).toEqual([]);

      const busy = await runCommand(store, ['restore', file]);
      expect(busy).toMatchObject({ code: 1, stderr: '数据库正在被使用：请先停掉所有服务器进程，再恢复\n' });
      await server.stop();
      const restored = await runCommand(store, ['restore', file]);
      expect(restored.code).toBe(0);
      expect(restored.stdout).toMatch(
        /^已从 .*copy\.sqlite 恢复到 .*；原来的数据库留在 .*kiv\.sqlite\.before-restore-/,
      );

      const again = await spawnServer(store);
      servers.push(again);
      const login = await call(again.base, 'POST', '/auth/login', {
        body: { email: users[0].email, password: PASSWORD },
      });
      expect(login.status).toBe(200);
      const mine = await call(again.base, 'GET', '/meetings?limit=1', { token: login.body.token as string });
      expect(mine.body.total).toBe(ownInCopy.n);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the development server', () => {
  it('runs the rule engine in worker threads from the sources under tsx', async () => {
    const store = await newStore('sqlite');
    const port = await freePort();
    const child = spawn('node_modules/.bin/tsx', ['server/src/main.ts', '--dev-start'], {
      env: serverEnv(store, { PORT: String(port) }),
      stdio: 'ignore',
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      for (let tries = 0; ; tries++) {
        if ((await fetch(`${base}/api/health`).catch(() => null))?.ok) break;
        if (tries > 600) throw new Error('the development server did not start');
        await sleep(50);
      }
      const { token } = await register(base, clientIp(9));
      const meeting = await call(base, 'POST', '/meetings', { token, body: meetingBody('开发') });
      const parsed = await call(base, 'POST', `/meetings/${meeting.body.id}/parse`, {
        token,
        body: { text: MEETING_TEXT, base_date: BASE_DATE },
      });
      expect(parsed.status).toBe(200);
      expect(parsed.body.task_count).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});

describe('graceful shutdown', () => {
  const big = repeatedMinutes(1_000_000);

  it('finishes the requests in flight, takes no new ones, and exits', async () => {
    const store = await newStore('sqlite');
    const server = await spawnServer(store);
    servers.push(server);
    const { token } = await register(server.base, clientIp(7));
    const meeting = await call(server.base, 'POST', '/meetings', {
      token,
      body: { ...meetingBody('大会'), raw_sha256: sha256(big), raw_chars: codePoints(big) },
    });
    const inFlight = call(server.base, 'POST', `/meetings/${meeting.body.id}/parse`, {
      token,
      body: { text: big, base_date: BASE_DATE },
    });
    await sleep(400);
    process.kill(server.pid, 'SIGTERM');
    await sleep(100);
    const late = await call(server.base, 'GET', '/health').then(
      (answer) => answer.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    expect((await inFlight).status).toBe(200);
    expect(await server.exited).toBe(0);
  });

  it('exits within its time limit when a request hangs', async () => {
    const store = await newStore('sqlite');
    const server = await spawnServer(store, { KIV_SHUTDOWN_TIMEOUT_MS: '1500' });
    servers.push(server);
    // A body that never ends: the request stays in flight until the request time-out (60 s).
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
    );
    await sleep(200);
    const asked = performance.now();
    process.kill(server.pid, 'SIGTERM');
    const code = await server.exited;
    const ms = performance.now() - asked;
    socket.destroy();
    expect(code).toBe(1);
    expect(ms).toBeGreaterThan(1400);
    expect(ms).toBeLessThan(5000);
    expect(server.log()).toMatch(/killed by timeout \(1500ms\)/);
  });
});
