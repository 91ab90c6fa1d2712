import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { BASE_DATE, CJK, MEETING_TEXT, call, clientIp, meetingBody, register } from './support/client';
import { PGBOUNCER, PG_BIN, startCluster, startPgBouncer, type Cluster } from './support/postgres';
import { spawnServer, type ServerProcess, type Store } from './support/server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const storeOn = (url: string): Store => ({
  engine: 'postgres',
  env: { DATABASE_URL: url },
  drop: async () => {},
});

/** What one writer saw: meetings it was told were created, and the titles it gave one task. */
interface Writer {
  server: ServerProcess;
  token: string;
  task: number;
  acked: { id: number; title: string }[];
  /** Every title sent to the task, with whether the answer confirmed it. */
  titles: { title: string; acked: boolean }[];
}

const WRITERS_PER_SERVER = 4;
// Past this an answer counts as a hang: the connection bound is 2 s, a request makes a few attempts.
const ANSWER_BOUND_MS = 10_000;

describe.skipIf(!PG_BIN)('PostgreSQL stopped and started under load', () => {
  let cluster: Cluster;
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
    await cluster?.destroy();
  });

  it('keeps three processes up, loses no acknowledged write and serves again within seconds', async () => {
    cluster = await startCluster();
    const store = storeOn(cluster.url);
    servers.push(
      ...(await Promise.all(
        [0, 1, 2].map(() => spawnServer(store, { KIV_DB_POOL: '4', KIV_DB_CONNECT_TIMEOUT_MS: '2000' })),
      )),
    );
    const writers: Writer[] = [];
    for (let i = 0; i < servers.length * WRITERS_PER_SERVER; i++) {
      const server = servers[i % servers.length];
      const { token } = await register(server.base, clientIp(i));
      const meeting = await call(server.base, 'POST', '/meetings', { token, body: meetingBody(`起点 ${i}`) });
      const id = meeting.body.id as number;
      await call(server.base, 'POST', `/meetings/${id}/parse`, {
        token,
        body: { text: MEETING_TEXT, base_date: BASE_DATE },
      });
      const tasks = await call(server.base, 'GET', `/meetings/${id}/tasks`, { token });
      const task = (tasks.body.items as { id: number }[])[0].id;
      writers.push({ server, token, task, acked: [], titles: [] });
    }

    const errors: string[] = [];
    let unavailable = 0;
    let slowest = 0;
    let done = false;
    /** One request; an answer other than success or database_unavailable, or none in time, is an error. */
    const attempt = async (w: Writer, method: string, path: string, body: unknown) => {
      const started = performance.now();
      try {
        const answer = await call(w.server.base, method, path, {
          token: w.token,
          body,
          signal: AbortSignal.timeout(ANSWER_BOUND_MS * 2),
        });
        slowest = Math.max(slowest, performance.now() - started);
        if (answer.status === 200) return answer;
        if (
          answer.status === 503 &&
          answer.body.code === 'database_unavailable' &&
          CJK.test(String(answer.body.message))
        ) {
          unavailable++;
        } else errors.push(`${method} ${path} → ${answer.status} ${JSON.stringify(answer.body)}`);
      } catch (error) {
        errors.push(`${method} ${path}: no answer (${(error as Error).message})`);
      }
      return null;
    };
    const write = async (w: Writer, n: number) => {
      const title = `写入 ${writers.indexOf(w)}-${n}`;
      const created = await attempt(w, 'POST', '/meetings', meetingBody(title));
      if (created) w.acked.push({ id: created.body.id as number, title });
      const patched = await attempt(w, 'PATCH', `/tasks/${w.task}`, { title });
      w.titles.push({ title, acked: patched !== null });
      return created !== null;
    };
    const lastWrite = new Map<ServerProcess, number>();
    const load = writers.map(async (w) => {
      for (let n = 0; !done && errors.length < 20; n++) {
        if (await write(w, n)) lastWrite.set(w.server, performance.now());
        await sleep(20);
      }
    });

    await sleep(3000);
    await cluster.stop();
    await sleep(4000);
    await cluster.start();
    const back = performance.now();
    while (servers.some((s) => (lastWrite.get(s) ?? 0) < back) && performance.now() - back < 30_000)
      await sleep(50);
    const recovery = servers.map((s) => Math.round((lastWrite.get(s) ?? Infinity) - back));
    await sleep(2000);
    done = true;
    await Promise.all(load);

    console.log(
      `outage: ${writers.reduce((n, w) => n + w.acked.length, 0)} acknowledged meetings, ${unavailable} answers 503 ` +
        `database_unavailable, slowest answer ${Math.round(slowest)} ms, writes again ${recovery.join(' / ')} ms after the restart`,
    );
    expect(errors).toEqual([]);
    expect(servers.map((s) => s.alive())).toEqual([true, true, true]);
    expect(unavailable).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(ANSWER_BOUND_MS);
    for (const ms of recovery) expect(ms).toBeLessThan(10_000);

    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      const stored = new Map(
        (await db.query<{ id: string; title: string }>('select id, title from meetings')).rows.map((r) => [
          Number(r.id),
          r.title,
        ]),
      );
      const lost = writers.flatMap((w) => w.acked.filter((m) => stored.get(m.id) !== m.title));
      expect(lost).toEqual([]);
      for (const w of writers) {
        // The last confirmed title, or one sent after it whose answer did not come back.
        const lastAcked = w.titles.map((t) => t.acked).lastIndexOf(true);
        const possible = w.titles.slice(Math.max(0, lastAcked)).map((t) => t.title);
        const { rows } = await db.query<{ title: string }>('select title from tasks where id = $1', [w.task]);
        expect(possible).toContain(rows[0].title);
      }
    } finally {
      await db.end();
    }
    expect((await call(servers[0].base, 'GET', '/ready')).status).toBe(200);
  });
});

describe.skipIf(!PG_BIN || !PGBOUNCER)('start-up behind PgBouncer in transaction pooling', () => {
  it('brings six processes started at once on a fresh database up', async () => {
    const cluster = await startCluster();
    const bouncer = await startPgBouncer(cluster);
    const started: ServerProcess[] = [];
    try {
      const store = storeOn(bouncer.url);
      const six = await Promise.allSettled(
        [0, 1, 2, 3, 4, 5].map(async () => {
          const server = await spawnServer(store, { KIV_DB_POOL: '2' });
          started.push(server);
          return server;
        }),
      );
      expect(six.map((s) => s.status)).toEqual(Array(6).fill('fulfilled'));
      const { token } = await register(started[0].base, clientIp(1));
      const other = await call(started[5].base, 'GET', '/auth/me', { token });
      expect(other.status).toBe(200);
    } finally {
      for (const s of started) await s.stop();
      await bouncer.stop();
      await cluster.destroy();
    }
  });
});
