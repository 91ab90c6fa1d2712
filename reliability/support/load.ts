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
} from './client';
import type { ServerProcess } from './server';

export const USERS = 200;

export interface User {
  token: string;
  email: string;
  base: string;
  /** The meetings this person created and has not deleted: what the server must still list. */
  kept: Set<number>;
}

export interface RunResult {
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
    if (meeting.status === 200) user.kept.add(id);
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
    if (round % 2 === 1) {
      const deleted = await ok('DELETE /meetings/:id', 'DELETE', `/meetings/${id}`, undefined, 204);
      if (deleted.status === 204) user.kept.delete(id);
    }
  }
}

export async function run(users: User[], seconds: number): Promise<RunResult> {
  const figures = new Figures();
  const errors: string[] = [];
  const started = Date.now();
  const deadline = started + seconds * 1000;
  await Promise.all(users.map((u, i) => person(u, deadline, figures, errors, i)));
  return { figures, seconds: (Date.now() - started) / 1000, errors };
}

/** Registers the users a few at a time, each from its own client address, spread over the servers. */
export async function registerUsers(servers: ServerProcess[]): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i += 20) {
    const batch = Array.from({ length: Math.min(20, USERS - i) }, async (_, k) => {
      const base = servers[(i + k) % servers.length].base;
      const account = await register(base, clientIp(i + k));
      return { token: account.token, email: account.email, base, kept: new Set<number>() };
    });
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

export function report(title: string, result: RunResult, memory: string) {
  const rps = Math.round(result.figures.count / result.seconds);
  console.log(
    `\n${title}: ${USERS} users, ${result.seconds.toFixed(1)} s, ${result.figures.count} requests, ${rps} req/s, ` +
      `p99 ${result.figures.p99All().toFixed(1)} ms, errors ${result.errors.length}; ${memory}`,
  );
  console.table(result.figures.rows());
  return rps;
}

/** Every person's meetings as the server lists them, against what each was told: none lost, none extra. */
export async function lostMeetings(users: User[]): Promise<string[]> {
  const problems: string[] = [];
  for (const user of users) {
    const page = await call(user.base, 'GET', '/meetings?limit=200', { token: user.token });
    const listed = new Set((page.body.items as { id: number }[]).map((m) => m.id));
    const lost = [...user.kept].filter((id) => !listed.has(id));
    const extra = [...listed].filter((id) => !user.kept.has(id));
    if (lost.length || extra.length)
      problems.push(`${user.email}: lost ${lost.join(',')} extra ${extra.join(',')}`);
  }
  return problems;
}
