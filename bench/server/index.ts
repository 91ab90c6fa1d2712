// Throughput of the task routes against two floors measured in the same run: a bare Fastify route,
// and a minimal Fastify route reading the same page of rows with one prepared statement.
// BENCH_SECONDS shortens the runs (default 10 s); DATABASE_URL adds the multi-process PostgreSQL run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openSqlite } from '../../server/src/db/connection';
import { migrate } from '../../server/src/db/migrate';
import { seedUser } from './seed';
import { runPostgres } from './postgres';
import { CONNECTIONS, SECONDS, load, type Figure } from './load';

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

const LIST_SQL = `select t.*, m.title as meeting_title from tasks t left join meetings m on m.id = t.meeting_id
  where t.user_id = ? and t.merged_into is null order by t.pending_rank, t.due_key, t.id limit 50`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const file = join(dir, 'kiv.sqlite');
  const db = openSqlite(file);
  try {
    await migrate(db);
    console.log('seeding 10 000 tasks in 200 meetings, and 100 000 tasks for the statistics…');
    const user = await seedUser(db, 'bench@example.test', 200, 50);
    const big = await seedUser(db, 'big@example.test', 500, 200);
    const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), clientDir: '/nonexistent' };
    const app = await buildApp({ config, db, logger: false });
    const base = await listen(app);
    const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };

    const bare = Fastify({ logger: false });
    bare.get('/ping', async () => ({ ok: true, version: '0.1.0' }));
    const bareUrl = await listen(bare);

    const raw = new SQLite(file, { readonly: true });
    const page = raw.prepare(LIST_SQL);
    const floor = Fastify({ logger: false });
    floor.get('/tasks', async () => ({ items: page.all(user.userId), total: 0 }));
    const floorUrl = await listen(floor);

    const figures: Figure[] = [];
    figures.push(await load('bare Fastify JSON (floor)', `${bareUrl}/ping`));
    figures.push(await load('one prepared statement (data floor)', `${floorUrl}/tasks`));
    const dataFloor = figures[1];
    figures.push(await load('GET /api/tasks', `${base}/api/tasks`, { headers }));
    figures.push(
      await load(
        'GET /api/meetings/{id}/tasks',
        `${base}/api/meetings/${user.meetingIds[100]}/tasks?limit=200`,
        {
          headers,
        },
      ),
    );
    figures.push(await load('GET /api/stats (10 000 tasks)', `${base}/api/stats`, { headers }));
    let n = 0;
    const patch: autocannon.Request = {
      method: 'PATCH',
      headers,
      // A new title every time, on a different task, so that every request really writes.
      setupRequest: (request) => {
        n++;
        const id = user.taskIds[n % user.taskIds.length];
        return { ...request, path: `/api/tasks/${id}`, body: JSON.stringify({ title: `改过的标题 ${n}` }) };
      },
    };
    figures.push(
      await load('PATCH /api/tasks/{id}', `${base}/api/tasks/${user.taskIds[0]}`, { requests: [patch] }),
    );

    console.log(`\n${SECONDS} s per route, ${CONNECTIONS} connections, SQLite, one process`);
    console.log(
      'route'.padEnd(40),
      'req/s'.padStart(9),
      'p99 ms'.padStart(8),
      'vs data floor'.padStart(14),
      'errors'.padStart(7),
    );
    for (const f of figures) {
      const ratio = (f.rps / dataFloor.rps).toFixed(2);
      console.log(
        f.name.padEnd(40),
        f.rps.toFixed(0).padStart(9),
        String(f.p99).padStart(8),
        `${ratio}×`.padStart(14),
        String(f.errors).padStart(7),
      );
    }

    // Statistics over 100 000 tasks, one request at a time.
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      const res = await fetch(`${base}/api/stats`, { headers: { authorization: `Bearer ${big.token}` } });
      await res.json();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `\nGET /api/stats over 100 000 tasks: median ${median.toFixed(1)} ms, max ${times.at(-1)?.toFixed(1)} ms (target < 50 ms)`,
    );
    const list = figures.slice(2, 4);
    const ok = list.every((f) => f.rps >= 0.6 * dataFloor.rps && f.p99 < 50) && median < 50;
    console.log(
      `list routes ≥ 0.6× data floor with p99 < 50 ms, statistics < 50 ms: ${ok ? 'met' : 'NOT met'}`,
    );

    await Promise.all([app.close(), bare.close(), floor.close()]);
    raw.close();
    if (process.env.DATABASE_URL) await runPostgres(process.env.DATABASE_URL, Math.min(SECONDS, 5));
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
