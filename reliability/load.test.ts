import { afterAll, describe, expect, it } from 'vitest';
import type { Engine } from '../server/src/db/connection';
import {
  BASE_DATE,
  Figures,
  MEETING_TEXT,
  PASSWORD,
  call,
  clientIp,
  meetingBody,
  register,
  type Answer,
} from './support/client';
import { ENGINES, createStore, spawnServer, type ServerProcess, type Store } from './support/server';

const USERS = 200;
// 60 s per phase; with both engines in one run, 30 s each keeps the whole suite within its budget.
const SECONDS = Number(process.env.KIV_LOAD_SECONDS ?? (ENGINES.length > 1 ? 30 : 60));
// Run 2 repeats run 1 against the same process: its resident memory at the end may not grow past this.
const RSS_TOLERANCE = 0.25;

interface User {
  token: string;
  email: string;
  base: string;
}

interface RunResult {
  figures: Figures;
  seconds: number;
  errors: string[];
}

/** One simulated person going through the workspace until the deadline; every answer must be a success. */
async function person(user: User, deadline: number, figures: Figures, errors: string[], index: number) {
  const { base, token } = user;
  const ok = async (
    route: string,
    method: string,
    path: string,
    body?: unknown,
    status = 200,
  ): Promise<Answer> => {
    const answer = await call(base, method, path, { token, body });
    figures.add(route, answer.ms);
    if (answer.status !== status) errors.push(`${route} → ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer;
  };
  for (let round = 0; Date.now() < deadline && errors.length < 20; round++) {
    if (round % 5 === index % 5) {
      const login = await call(base, 'POST', '/auth/login', {
        body: { email: user.email, password: PASSWORD },
        headers: { 'x-forwarded-for': clientIp(index) },
      });
      figures.add('POST /auth/login', login.ms);
      if (login.status !== 200) errors.push(`login → ${login.status} ${JSON.stringify(login.body)}`);
    }
    const meeting = await ok('POST /meetings', 'POST', '/meetings', meetingBody(`周会 ${index}-${round}`));
    const id = meeting.body.id as number;
    await ok('POST /meetings/:id/parse', 'POST', `/meetings/${id}/parse`, {
      text: MEETING_TEXT,
      base_date: BASE_DATE,
    });
    await ok('GET /meetings', 'GET', '/meetings?limit=200');
    await ok('GET /meetings/:id', 'GET', `/meetings/${id}`);
    await ok('GET /meetings/:id/segments', 'GET', `/meetings/${id}/segments`);
    await ok('GET /meetings/:id/evidence', 'GET', `/meetings/${id}/evidence`);
    const tasks = (await ok('GET /meetings/:id/tasks', 'GET', `/meetings/${id}/tasks?limit=200`)).body
      .items as { id: number }[];
    if (!tasks || tasks.length < 4) {
      errors.push(`the fixture gave ${tasks?.length} tasks`);
      return;
    }
    const [a, b, c, d] = tasks.map((t) => t.id);
    await ok('PATCH /tasks/:id', 'PATCH', `/tasks/${a}`, { title: `改过的标题 ${round}`, priority: 'high' });
    await ok('POST /tasks/:id/confirm', 'POST', `/tasks/${b}/confirm`);
    await ok('POST /tasks/:id/undo', 'POST', `/tasks/${a}/undo`);
    await ok('POST /tasks/:id/merge', 'POST', `/tasks/${Math.min(c, d)}/merge`, {
      target_task_id: Math.max(c, d),
    });
    await ok('GET /tasks/:id/evidence', 'GET', `/tasks/${Math.max(c, d)}/evidence`);
    await ok('GET /meetings/:id/history', 'GET', `/meetings/${id}/history?offset=0&limit=20`);
    await ok('GET /stats', 'GET', '/stats');
    await ok('GET /tasks', 'GET', '/tasks?status=pending&status=confirmed');
    // Every other meeting goes again, so that one person's data stays bounded across both runs.
    if (round % 2 === 1) await ok('DELETE /meetings/:id', 'DELETE', `/meetings/${id}`, undefined, 204);
  }
}

async function run(users: User[], seconds: number): Promise<RunResult> {
  const figures = new Figures();
  const errors: string[] = [];
  const started = Date.now();
  const deadline = started + seconds * 1000;
  await Promise.all(users.map((u, i) => person(u, deadline, figures, errors, i)));
  return { figures, seconds: (Date.now() - started) / 1000, errors };
}

/** Registers the users a few at a time, each from its own client address, spread over the servers. */
async function registerUsers(servers: ServerProcess[]): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i += 20) {
    const batch = Array.from({ length: Math.min(20, USERS - i) }, async (_, k) => {
      const base = servers[(i + k) % servers.length].base;
      const account = await register(base, clientIp(i + k));
      return { token: account.token, email: account.email, base };
    });
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

function report(title: string, result: RunResult, memory: string) {
  const rps = Math.round(result.figures.count / result.seconds);
  console.log(
    `\n${title}: ${USERS} users, ${result.seconds.toFixed(1)} s, ${result.figures.count} requests, ${rps} req/s, ` +
      `p99 ${result.figures.p99All().toFixed(1)} ms, errors ${result.errors.length}; ${memory}`,
  );
  console.table(result.figures.rows());
  return rps;
}

describe.each(ENGINES)('load on %s', (engine: Engine) => {
  const stores: Store[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
    for (const s of stores) await s.drop();
  });

  it(`holds ${USERS} users on one process, twice, without errors or memory growth`, async () => {
    const store = await createStore(engine);
    stores.push(store);
    const server = await spawnServer(store);
    servers.push(server);
    const users = await registerUsers([server]);
    const before = server.rssKb();
    const first = await run(users, SECONDS);
    const afterFirst = server.rssKb();
    report(`${engine}, one process, run 1`, first, `RSS ${before} → ${afterFirst} KiB`);
    expect(first.errors).toEqual([]);
    const second = await run(users, SECONDS);
    const afterSecond = server.rssKb();
    const growth = (afterSecond - afterFirst) / afterFirst;
    report(
      `${engine}, one process, run 2`,
      second,
      `RSS ${afterFirst} → ${afterSecond} KiB (${(growth * 100).toFixed(1)} %, tolerance ${RSS_TOLERANCE * 100} %)`,
    );
    expect(second.errors).toEqual([]);
    expect(growth).toBeLessThan(RSS_TOLERANCE);
  });

  it.skipIf(engine !== 'postgres')(
    `holds ${USERS} users on three processes sharing one database`,
    async () => {
      const store = await createStore(engine);
      stores.push(store);
      const trio = await Promise.all([0, 1, 2].map(() => spawnServer(store)));
      servers.push(...trio);
      const users = await registerUsers(trio);
      const before = trio.map((s) => s.rssKb());
      const result = await run(users, SECONDS);
      const after = trio.map((s) => s.rssKb());
      report(`${engine}, three processes`, result, `RSS ${before.join('/')} → ${after.join('/')} KiB`);
      expect(result.errors).toEqual([]);
    },
  );
});
