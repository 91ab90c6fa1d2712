// The server's hot routes against their idiomatic peer (Fastify with better-sqlite3 prepared
// statements, the same sign-in check and the same bytes; see serve.ts), run alternately in one run at
// 10 000 and 1 000 000 tasks; the statistics' latency at both sizes; the task list while another user
// polls the statistics; one against four server processes on SQLite; the list narrowed by assignee.
// BENCH_SECONDS sets each run (default 5 s); BENCH_BIG the large user's tasks (default 1 000 000, in
// meetings of 200); BENCH_BIG=0 runs only the two routes at 10 000 tasks (about a minute, for
// iterating); DATABASE_URL adds the multi-process PostgreSQL run.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../../server/src/db/connection';
import { migrate } from '../../server/src/db/migrate';
import { reindexOwn } from '../../server/src/tasks/assignees';
import { CONNECTIONS, SECONDS, freePort, load, startChild, stopChild, type Figure } from './load';
import { runPostgres } from './postgres';
import { seedUser } from './seed';

const BIG = Number(process.env.BENCH_BIG ?? 1_000_000);
const ROUNDS = 2;
const WARM_UP = 30;

const ms = (value: number) => value.toFixed(2).padStart(8);
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/**
 * Back-to-back requests one at a time, timed at the client, after a few untimed ones: else the first
 * size measured would carry the route's compilation that the second one is spared.
 */
async function latency(url: string, token: string, count: number): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = -WARM_UP; i < count; i++) {
    const begin = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (i >= 0) times.push(performance.now() - begin);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const file = join(dir, 'kiv.sqlite');
  const db = openSqlite(file);
  const children: ChildProcess[] = [];
  const seeding = performance.now();
  try {
    await migrate(db);
    console.log(`seeding 10 000 tasks in 200 meetings, and ${BIG} tasks in ${BIG / 200} meetings…`);
    const small = await seedUser(db, 'bench@example.test', 200, 50);
    const big = BIG > 0 ? await seedUser(db, 'big@example.test', BIG / 200, 200) : null;
    if (big) {
      await db.kysely
        .updateTable('users')
        .set({ names: JSON.stringify(['张三', 'Zhang San']) })
        .where('id', '=', big.userId)
        .execute();
      await reindexOwn(db.kysely, big.userId);
    }
    await db.close();
    console.log(`seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);

    const started = await startChild(['bench/server/serve.ts', file, dir]);
    children.push(started.child);
    const urls = JSON.parse(started.line) as { app: string; bare: string; peer: string };
    const serverTime = async () => {
      const res = await fetch(`${urls.bare}/server-time`, { method: 'POST' });
      return ((await res.json()) as { p50: number; p99: number }).p99;
    };

    // Each route: ours and the peer's, alternately, after checking that they answer the same bytes.
    const routes = (user: typeof small, size: string) => [
      { name: `GET /api/tasks (${size})`, path: '/api/tasks', token: user.token },
      {
        name: `GET /api/meetings/{id}/tasks (${size})`,
        path: `/api/meetings/${user.meetingIds[Math.floor(user.meetingIds.length / 2)]}/tasks?limit=200`,
        token: user.token,
      },
    ];
    const rows: { name: string; ours: Figure; peer: Figure; same: boolean; serverP99: number }[] = [];
    for (const route of [...routes(small, '10k'), ...(big ? routes(big, `${BIG / 1000}k`) : [])]) {
      const headers = { authorization: `Bearer ${route.token}` };
      const bodies = await Promise.all(
        [urls.app, urls.peer].map(async (base) => (await fetch(base + route.path, { headers })).text()),
      );
      const runs: { ours: Figure[]; peer: Figure[] } = { ours: [], peer: [] };
      const serverP99s: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        runs.ours.push(await load('ours', urls.app + route.path, { headers }, SECONDS, async () => void (await serverTime())));
        serverP99s.push(await serverTime());
        runs.peer.push(await load('peer', urls.peer + route.path, { headers }));
      }
      const average = (figures: Figure[]): Figure => ({
        name: figures[0].name,
        rps: mean(figures.map((f) => f.rps)),
        p50: mean(figures.map((f) => f.p50)),
        p99: mean(figures.map((f) => f.p99)),
        errors: figures.reduce((sum, f) => sum + f.errors, 0),
      });
      rows.push({
        name: route.name,
        ours: average(runs.ours),
        peer: average(runs.peer),
        same: bodies[0] === bodies[1],
        serverP99: mean(serverP99s),
      });
    }
    console.log(
      `\n${ROUNDS} alternating runs of ${SECONDS} s per server and route, ${CONNECTIONS} connections, SQLite, one process each, logging JSON lines`,
    );
    console.log(
      'route'.padEnd(38),
      'ours req/s'.padStart(11),
      'peer req/s'.padStart(11),
      'ratio'.padStart(7),
      'p50 ours/peer'.padStart(15),
      'p99 ours/peer'.padStart(15),
      'p99 ratio'.padStart(10),
      'same bytes'.padStart(11),
      'errors'.padStart(7),
      'server p99'.padStart(11),
    );
    let listsMet = true;
    for (const r of rows) {
      const ratio = r.ours.rps / r.peer.rps;
      const p99Ratio = r.ours.p99 / Math.max(r.peer.p99, 1);
      listsMet &&= ratio >= 0.9 && p99Ratio <= 1.3 && r.same;
      console.log(
        r.name.padEnd(38),
        r.ours.rps.toFixed(0).padStart(11),
        r.peer.rps.toFixed(0).padStart(11),
        `${ratio.toFixed(2)}×`.padStart(7),
        `${r.ours.p50.toFixed(1)}/${r.peer.p50.toFixed(1)}`.padStart(15),
        `${r.ours.p99.toFixed(1)}/${r.peer.p99.toFixed(1)}`.padStart(15),
        `${p99Ratio.toFixed(2)}×`.padStart(10),
        String(r.same).padStart(11),
        String(r.ours.errors + r.peer.errors).padStart(7),
        r.serverP99.toFixed(2).padStart(11),
      );
    }
    console.log(`target (≥ 0.9× the peer, p99 ≤ 1.3× its p99, the same bytes): ${listsMet ? 'met' : 'NOT met'}`);
    if (!big) return;

    // The statistics, one request at a time.
    const statsSmall = await latency(`${urls.app}/api/stats`, small.token, 300);
    const statsBig = await latency(`${urls.app}/api/stats`, big.token, 300);
    console.log(`\nGET /api/stats, 300 requests one at a time, client-side ms:`);
    console.log(`  10k tasks   p50 ${ms(statsSmall.p50)}  p99 ${ms(statsSmall.p99)}`);
    console.log(`  ${BIG / 1000}k tasks p50 ${ms(statsBig.p50)}  p99 ${ms(statsBig.p99)}`);
    console.log(`target (at 1M tasks under 3 ms, p50): ${statsBig.p50 < 3 ? 'met' : 'NOT met'}`);

    // The task list while another user polls the statistics as fast as one client can.
    const listUrl = `${urls.app}/api/tasks`;
    const listHeaders = { authorization: `Bearer ${small.token}` };
    const alone = await load('alone', listUrl, { headers: listHeaders });
    let polling = true;
    let polls = 0;
    const poller = (async () => {
      while (polling) {
        const res = await fetch(`${urls.app}/api/stats`, { headers: { authorization: `Bearer ${big.token}` } });
        await res.arrayBuffer();
        polls++;
      }
    })();
    const shared = await load('with stats polling', listUrl, { headers: listHeaders });
    polling = false;
    await poller;
    const kept = shared.rps / alone.rps;
    console.log(
      `\nGET /api/tasks alone ${alone.rps.toFixed(0)} req/s; while another user polls /api/stats (${BIG / 1000}k tasks, ${polls} polls) ${shared.rps.toFixed(0)} req/s: ${kept.toFixed(2)}× (target ≥ 0.8×: ${kept >= 0.8 ? 'met' : 'NOT met'})`,
    );

    // One against four server processes on the same SQLite file, the load from four threads.
    stopChild(started.child);
    children.pop();
    const byWorkers = new Map<number, Figure>();
    for (const workers of [1, 4]) {
      const port = await freePort();
      const { child } = await startChild(['bench/server/cluster.ts'], {
        BENCH_SQLITE: file,
        BENCH_WORKERS: String(workers),
        PORT: String(port),
      });
      try {
        byWorkers.set(
          workers,
          await load(`${workers}`, `http://127.0.0.1:${port}/api/tasks`, { headers: listHeaders, workers: 4 }),
        );
      } finally {
        stopChild(child);
      }
    }
    const [one, four] = [byWorkers.get(1), byWorkers.get(4)];
    if (one && four) {
      const gain = four.rps / one.rps;
      console.log(
        `\nGET /api/tasks on SQLite, ${CONNECTIONS} connections from 4 threads: 1 process ${one.rps.toFixed(0)} req/s (p99 ${one.p99} ms), 4 processes ${four.rps.toFixed(0)} req/s (p99 ${four.p99} ms): ${gain.toFixed(2)}× (target ≥ 3.2×: ${gain >= 3.2 ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    for (const child of children) stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.DATABASE_URL) await runPostgres(process.env.DATABASE_URL, Math.min(SECONDS, 5));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
