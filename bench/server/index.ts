// Throughput of the task routes against two floors measured in the same run: a bare Fastify route,
// and a minimal Fastify route reading the same page of rows with one prepared statement.
// BENCH_SECONDS shortens the runs (default 10 s); DATABASE_URL adds the multi-process PostgreSQL run.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import { openSqlite } from '../../server/src/db/connection';
import { migrate } from '../../server/src/db/migrate';
import { reindexOwn } from '../../server/src/tasks/assignees';
import { CONNECTIONS, SECONDS, load, startChild, stopChild, type Figure } from './load';
import { runPostgres } from './postgres';
import { seedUser } from './seed';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const file = join(dir, 'kiv.sqlite');
  const db = openSqlite(file);
  let server: ChildProcess | null = null;
  try {
    await migrate(db);
    console.log('seeding 10 000 tasks in 200 meetings, and 100 000 tasks for the statistics…');
    const user = await seedUser(db, 'bench@example.test', 200, 50);
    const big = await seedUser(db, 'big@example.test', 500, 200);
    await db.kysely
      .updateTable('users')
      .set({ names: JSON.stringify(['张三', 'Zhang San']) })
      .where('id', '=', big.userId)
      .execute();
    await reindexOwn(db.kysely, big.userId);
    await db.close();

    const started = await startChild(['bench/server/serve.ts', file, String(user.userId)]);
    server = started.child;
    const urls = JSON.parse(started.line) as { app: string; bare: string; floor: string };
    const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };

    const serverTime = async (figure: Figure) => {
      const res = await fetch(`${urls.bare}/server-time`, { method: 'POST' });
      return { ...figure, serverP99: ((await res.json()) as { p99: number }).p99 };
    };
    const resetServerTime = async () => {
      await fetch(`${urls.bare}/server-time`, { method: 'POST' });
    };
    const appLoad = async (name: string, url: string, options: Parameters<typeof load>[2]) =>
      serverTime(await load(name, url, options, SECONDS, resetServerTime));
    const figures: Figure[] = [];
    figures.push(await load('bare Fastify JSON (floor)', `${urls.bare}/ping`));
    figures.push(await load('one prepared statement (data floor)', `${urls.floor}/tasks`));
    const dataFloor = figures[1];
    figures.push(await appLoad('GET /api/tasks', `${urls.app}/api/tasks`, { headers }));
    const meetingUrl = `${urls.app}/api/meetings/${user.meetingIds[100]}/tasks?limit=200`;
    figures.push(await appLoad('GET /api/meetings/{id}/tasks', meetingUrl, { headers }));
    figures.push(await appLoad('GET /api/stats (10 000 tasks)', `${urls.app}/api/stats`, { headers }));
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
      await appLoad('PATCH /api/tasks/{id}', `${urls.app}/api/tasks/${user.taskIds[0]}`, {
        requests: [patch],
      }),
    );

    console.log(`\n${SECONDS} s per route, ${CONNECTIONS} connections, SQLite, one server process`);
    console.log(
      'route'.padEnd(40),
      'req/s'.padStart(9),
      'p99 ms'.padStart(8),
      'vs data floor'.padStart(14),
      'errors'.padStart(7),
      'server p99 ms'.padStart(14),
    );
    for (const f of figures) {
      const ratio = `${(f.rps / dataFloor.rps).toFixed(2)}×`;
      console.log(
        f.name.padEnd(40),
        f.rps.toFixed(0).padStart(9),
        String(f.p99).padStart(8),
        ratio.padStart(14),
        String(f.errors).padStart(7),
        (f.serverP99 === undefined ? '' : f.serverP99.toFixed(1)).padStart(14),
      );
    }

    // Statistics over 100 000 tasks, one request at a time.
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const begin = performance.now();
      const res = await fetch(`${urls.app}/api/stats`, { headers: { authorization: `Bearer ${big.token}` } });
      await res.json();
      times.push(performance.now() - begin);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `\nGET /api/stats over 100 000 tasks: median ${median.toFixed(1)} ms, max ${times.at(-1)?.toFixed(1)} ms (target < 50 ms)`,
    );
    const lists = figures.slice(2, 4);
    const met = lists.every((f) => f.rps >= 0.6 * dataFloor.rps && f.p99 < 50) && median < 50;
    console.log(
      `targets (list routes ≥ 0.6× data floor and p99 < 50 ms; statistics < 50 ms): ${met ? 'met' : 'NOT met'}`,
    );

    // The list over 100 000 tasks narrowed by assignee: each figure beside the unfiltered list's.
    const bigHeaders = { authorization: `Bearer ${big.token}` };
    const notIgnored = 'status=pending&status=confirmed&status=done';
    const narrowed: [string, string][] = [
      ['GET /api/tasks', ''],
      ['?assignee=张三 (one of several names)', `?assignee=${encodeURIComponent('张三')}`],
      ['?mine=true', '?mine=true'],
      ['?mine=true, not ignored', `?mine=true&${notIgnored}`],
      ['GET /api/tasks/assignees, not ignored', `/assignees?${notIgnored}`],
    ];
    const bigFigures: Figure[] = [];
    for (const [name, query] of narrowed) {
      bigFigures.push(await appLoad(name, `${urls.app}/api/tasks${query}`, { headers: bigHeaders }));
    }
    const plain = bigFigures[0];
    console.log(`\nover 100 000 tasks of one user, ${SECONDS} s per route, ${CONNECTIONS} connections`);
    console.log('route'.padEnd(40), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'vs unfiltered'.padStart(14));
    for (const f of bigFigures) {
      console.log(
        f.name.padEnd(40),
        f.rps.toFixed(0).padStart(9),
        String(f.p99).padStart(8),
        `${(plain.rps / f.rps).toFixed(2)}× cost`.padStart(14),
      );
    }
    const withinCost = bigFigures.slice(1, 4).every((f) => plain.rps / f.rps <= 1.2 && f.errors === 0);
    console.log(`target (assignee and mine lists cost ≤ 1.2× the unfiltered list): ${withinCost ? 'met' : 'NOT met'}`);
  } finally {
    if (server) stopChild(server);
    rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.DATABASE_URL) await runPostgres(process.env.DATABASE_URL, Math.min(SECONDS, 5));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
