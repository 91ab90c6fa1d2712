/*
 * Asks the application for its own list of routes and sends requests to them as different callers,
 * so a new route is covered without being named here. The callers are a bad session, another
 * signed-in user, and personal tokens with read or write scope. For each route, send() fills in
 * the path id and a valid body, while owner() creates an account with records and a view()
 * snapshot that is compared before and after refused calls. The cases share one app, store and
 * clock per engine, so each creates its own accounts and the clock has to be put back after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { ENGINES, PASSWORD, bearer, buildTestApp, signUp, type TestApp } from '../server/test/helper';
import { BASE_DATE, CJK, MEETING_TEXT, meetingBody } from './support/client';
import { routesOf, type Route } from './support/routes';

// The only routes open without a session; every other route must refuse one that is missing or bad.
const PUBLIC = new Set([
  'GET /api/health',
  // Asked by proxies and orchestrators, which hold no session; it answers only the version.
  'GET /api/ready',
  'POST /api/auth/code',
  'POST /api/auth/login',
  'POST /api/auth/login-code',
  'POST /api/auth/register',
  'POST /api/auth/reset',
  // The calendar feed: the secret in its address is its credential.
  'GET /api/calendar/:file',
  // The API's own documentation: it describes the routes, it holds no one's data.
  'GET /api/openapi.json',
  'GET /api/docs',
  'GET /api/docs/',
  'GET /api/docs/json',
  'GET /api/docs/yaml',
  'GET /api/docs/static/index.html',
  'GET /api/docs/static/swagger-initializer.js',
  'GET /api/docs/*',
]);

// Routes of the account itself: a personal token never reaches them, whatever its scope.
const ACCOUNT = /^\/api\/(auth|tokens|calendar)(\/|$)/;

/**
 * Written into the titles and names of one owner's records. Finding it in an answer to somebody
 * else means that data has leaked.
 */
const SECRET = '甲方机密';
const DAY_MS = 86_400_000;

/**
 * Records of one account that send() can put into a path or a body. The second task, other, is
 * needed by merge and bulk, which take two.
 */
interface Ids {
  meeting: number;
  task: number;
  other: number;
  session: number;
}

// A body that would succeed for the owner, per route that reads one. A new route with a body must be
// added here, or the test stops and says so.
const BODIES: Record<string, (ids: Ids) => object> = {
  'POST /api/meetings': () => meetingBody('新会议'),
  'POST /api/meetings/:id/parse': () => ({ text: MEETING_TEXT, base_date: BASE_DATE }),
  'POST /api/meetings/:id/reparse': () => ({
    text: MEETING_TEXT,
    start_offset: 0,
    end_offset: 40,
    base_date: BASE_DATE,
  }),
  'POST /api/meetings/:id/tasks': () => ({
    text: MEETING_TEXT,
    title: '偷偷加一条',
    evidence_start_offset: 0,
    evidence_end_offset: 6,
  }),
  'POST /api/meetings/:id/reparse-all': () => ({ text: MEETING_TEXT, base_date: BASE_DATE, confirm: true }),
  'POST /api/tasks': () => ({ title: '手动待办' }),
  'PATCH /api/tasks/:id': () => ({ title: '改掉' }),
  'POST /api/tasks/:id/merge': ({ other }) => ({ target_task_id: other }),
  'POST /api/tasks/bulk': ({ task, other }) => ({ ids: [task, other], action: 'confirm' }),
  'PATCH /api/auth/me': () => ({ nickname: '昵称', names: ['昵称'] }),
  'POST /api/auth/password': () => ({ current_password: PASSWORD, new_password: 'Changed2026pw' }),
  'POST /api/tokens': () => ({ name: '脚本', scope: 'read', expires_days: 30 }),
  'PATCH /api/calendar': () => ({ scope: 'mine' }),
};
/**
 * GET and DELETE pass by their method, other routes by their last path part, such as a POST that
 * ends in /undo. A route that neither matches here nor appears in BODIES makes send() throw.
 */
const NO_BODY = /^(GET|DELETE) |\/(confirm|reject|undo|preview|logout|logout-all|secret)$/;

describe.each(ENGINES)('access on %s', (engine) => {
  let t: TestApp;
  let routes: Route[];
  // The app reads the time from this object, so a case can let a session expire by changing now
  // instead of waiting.
  const clock = { now: Date.UTC(2026, 2, 2, 8) };
  const cases: Record<string, number> = {};
  const count = (what: string) => (cases[what] = (cases[what] ?? 0) + 1);

  beforeAll(async () => {
    t = await buildTestApp(engine, { now: () => clock.now });
    routes = routesOf(t.app);
  });
  afterAll(async () => {
    console.log(`\n${engine}: access cases over ${routes.length} routes`);
    console.table(Object.entries(cases).map(([what, n]) => ({ what, cases: n })));
    await t.close();
  });

  const key = (r: Route) => `${r.method} ${r.url}`;
  const send = (route: Route, ids: Ids, headers: Record<string, string>) => {
    const body = BODIES[key(route)];
    // Sending nothing would be misleading: the route might refuse the request for its missing
    // body, and the test would say little about access.
    if (!body && !NO_BODY.test(key(route)))
      throw new Error(`no request body known for the new route ${key(route)}`);
    // Picks the kind of record the path expects: with task 7, /api/tasks/:id/merge becomes
    // /api/tasks/7/merge. Paths that are neither tasks nor sessions get the meeting's id, and a
    // path without :id stays as it is.
    const id = route.url.startsWith('/api/tasks/')
      ? ids.task
      : route.url.startsWith('/api/auth/sessions/')
        ? ids.session
        : ids.meeting;
    const url = route.url.replace(':id', String(id));
    return t.app.inject({
      method: route.method as InjectOptions['method'],
      url,
      headers,
      ...(body ? { payload: body(ids) } : {}),
    });
  };

  // The marker goes into the meeting, two of the tasks and the account's names, so its records can
  // be recognised in any answer. MEETING_TEXT has to yield at least two tasks, because the first
  // two are read by index.
  async function owner(marker: string) {
    const account = await signUp(t.app);
    const headers = bearer(account.token);
    const api = (method: InjectOptions['method'], url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });
    const meeting = (await api('POST', '/meetings', meetingBody(`${marker} 周会`))).json().id as number;
    await api('POST', `/meetings/${meeting}/parse`, { text: MEETING_TEXT, base_date: BASE_DATE });
    const tasks = (await api('GET', `/meetings/${meeting}/tasks`)).json().items as { id: number }[];
    await api('PATCH', `/tasks/${tasks[0].id}`, {
      title: `${marker} 待办`,
      assignee_name: `${marker}负责人`,
    });
    await api('POST', '/tasks', { title: `${marker} 手动`, assignee_name: `${marker}某人` });
    // The account claims the name that the first task was just assigned to, which gives the
    // mine=true list something to find.
    await api('PATCH', '/auth/me', { names: [`${marker}负责人`, '我'] });
    // A function rather than a stored value, so that the same reads can be made before and after a
    // case and compared as a whole.
    const view = async () => ({
      me: (await api('GET', '/auth/me')).json(),
      mine: (await api('GET', '/tasks?mine=true&limit=200')).json(),
      assignees: (await api('GET', '/tasks/assignees')).json(),
      meetings: (await api('GET', '/meetings')).json(),
      tasks: (await api('GET', '/tasks?limit=200')).json(),
      meetingTasks: (await api('GET', `/meetings/${meeting}/tasks`)).json(),
      history: (await api('GET', `/meetings/${meeting}/history?limit=200`)).json(),
      evidence: (await api('GET', `/meetings/${meeting}/evidence`)).json(),
      stats: (await api('GET', '/stats')).json(),
    });
    const sessions = (await api('GET', '/auth/sessions')).json().items as { id: number; current: boolean }[];
    // The session behind these very headers. Deleting it ends the access of this account, which is
    // one reason why the cases run deletions last.
    const session = sessions.find((item) => item.current)?.id as number;
    const ids = { meeting, task: tasks[0].id, other: tasks[1].id, session };
    return { ...account, headers, api, ids, view };
  }

  it('refuses a missing, malformed, revoked or expired session on every route that is not public', async () => {
    const a = await owner('甲');
    const revoked = await signUp(t.app);
    await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(revoked.token) });
    const expiring = await signUp(t.app);
    // Several entries are built around a token that is valid by itself, so a server that compared
    // only its beginning, or took the first of two, would let them in.
    const bad: [string, Record<string, string>][] = [
      ['no token', {}],
      ['not bearer', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['bearer without token', { authorization: 'Bearer ' }],
      ['unknown token', bearer('A'.repeat(43))],
      ['token with junk', { authorization: `Bearer ${a.token}x` }],
      ['token twice', { authorization: `Bearer ${a.token}, Bearer ${a.token}` }],
      ['over-long token', bearer('A'.repeat(5000))],
      ['revoked token', bearer(revoked.token)],
    ];
    const guarded = routes.filter((r) => !PUBLIC.has(key(r)));
    // A lower bound, because an empty route list would make the loops below pass without checking
    // anything.
    expect(guarded.length).toBeGreaterThan(20);
    for (const route of guarded) {
      for (const [what, headers] of bad) {
        // The ids and the body are the ones the owner could use, so the only thing wrong with the
        // request is its session.
        const res = await send(route, a.ids, headers);
        expect(res.statusCode, `${key(route)} with ${what}: ${res.body}`).toBe(401);
        expect(res.json().code).toBe('unauthorized');
        expect(res.json().message).toMatch(CJK);
        count(what);
      }
    }
    // The clock moves past the session's lifetime: the same token is refused everywhere.
    clock.now += 31 * DAY_MS;
    // Later cases share the clock, so it is turned back even when an expectation fails.
    try {
      for (const route of guarded) {
        const res = await send(route, a.ids, bearer(expiring.token));
        expect(res.statusCode, `${key(route)} with an expired token`).toBe(401);
        count('expired token');
      }
    } finally {
      clock.now -= 31 * DAY_MS;
    }
    for (const route of routes.filter((r) => PUBLIC.has(key(r)))) {
      const res = await t.app.inject({
        method: route.method as InjectOptions['method'],
        url: route.url,
        payload: {},
      });
      // Any other status will do: a 400 for the empty body still shows that no session was asked
      // for.
      expect(res.statusCode, `${key(route)} is public`).not.toBe(401);
    }
  });

  it('answers 404 to another user on every route with an id, with nothing of the owner in any answer', async () => {
    const a = await owner(SECRET);
    const b = await owner('乙');
    // Taken after both accounts are complete, so whatever differs at the end was caused by B's
    // requests.
    const before = await a.view();
    const withId = routes.filter((r) => r.url.includes(':id'));
    expect(withId.length).toBeGreaterThan(15);
    const answers: string[] = [];
    // Deletions last, so that every other route still finds the owner's records to refuse.
    const ordered = [...withId].sort((x, y) => Number(x.method === 'DELETE') - Number(y.method === 'DELETE'));
    for (const route of ordered) {
      // B is properly signed in and sends a valid body, which leaves ownership as the reason to
      // refuse. A 404 rather than a 403 also keeps B from learning that the id exists.
      const res = await send(route, a.ids, b.headers);
      answers.push(res.body);
      expect(res.statusCode, `${key(route)} as another user: ${res.body}`).toBe(404);
      expect(res.json().code).toBe('not_found');
      expect(res.json().message).toMatch(CJK);
      count('another user, id in the path');
    }
    // Ids in the body: B's own task merged into A's, and A's task as B's merge target.
    const intoForeign = await b.api('POST', `/tasks/${b.ids.task}/merge`, { target_task_id: a.ids.task });
    expect(intoForeign.statusCode).toBe(404);
    answers.push(intoForeign.body);
    count('another user, id in the body');
    // A bulk change naming A's tasks, alone or beside B's own, changes nothing of either.
    for (const ids of [
      [a.ids.task, a.ids.other],
      [b.ids.task, a.ids.task],
    ]) {
      // In the second pair one id is B's own, so a single foreign id has to fail the whole request
      // instead of being skipped.
      const bulk = await b.api('POST', '/tasks/bulk', { ids, action: 'reject' });
      expect(bulk.statusCode).toBe(404);
      answers.push(bulk.body);
      count('another user, ids in a bulk body');
    }
    // B's own lists and counts: nothing of A, totals of B alone.
    const seen = await b.view();
    answers.push(JSON.stringify(seen));
    // owner() gave B one meeting and one manual task, so a total of 2 would mean that A's records
    // are counted in.
    expect(seen.meetings.total).toBe(1);
    expect(seen.stats.meeting_total).toBe(1);
    expect(seen.tasks.total).toBe(seen.stats.task_total);
    expect(seen.stats.task_manual_total).toBe(1);
    expect(seen.mine.total).toBe(seen.stats.task_mine);
    // The filters are worded to match A's records. They must still answer 200, and their bodies
    // join the answers searched for the marker below.
    for (const query of [
      '?q=甲方',
      `?assignee=${encodeURIComponent(`${SECRET}负责人`)}`,
      '?source=manual&limit=200',
      '/assignees?q=甲方',
    ]) {
      const res = await b.api('GET', `/tasks${query}`);
      expect(res.statusCode).toBe(200);
      answers.push(res.body);
      count('another user, list filters');
    }
    count('another user, lists and counts');
    for (const body of answers) expect(body, 'an answer to B shows A’s data').not.toContain(SECRET);
    for (const body of answers) expect(body).not.toContain(a.email);
    // And A's records are exactly as they were.
    expect(await a.view()).toEqual(before);
  });

  it('lets a personal token only where its scope allows, and never on the account, token and calendar routes', async () => {
    const a = await owner('丙');
    const token = async (scope: 'read' | 'write') =>
      bearer((await a.api('POST', '/tokens', { name: scope, scope, expires_days: 30 })).json().token);
    const [read, write] = [await token('read'), await token('write')];
    const before = await a.view();
    const guarded = routes.filter((r) => !PUBLIC.has(key(r)));
    // ACCOUNT splits the guarded routes in two: here a token is refused whatever its scope, while
    // for the data routes the scope decides.
    const account = guarded.filter((r) => ACCOUNT.test(r.url));
    const data = guarded.filter((r) => !ACCOUNT.test(r.url));
    expect(account.length).toBeGreaterThan(10);
    for (const route of account) {
      for (const headers of [read, write]) {
        const res = await send(route, a.ids, headers);
        expect(res.statusCode, `${key(route)} with a personal token`).toBe(403);
        expect(res.json().message).toMatch(CJK);
        count('personal token, account route');
      }
    }
    for (const route of data) {
      const res = await send(route, a.ids, read);
      // The method alone decides: a POST that merely calculates something is expected to be
      // refused to a read token as well.
      const refused = route.method !== 'GET';
      if (refused) {
        expect(res.statusCode, `${key(route)} with a read token: ${res.body}`).toBe(403);
        // The exact wording is compared, so a refusal for some other reason does not pass as one
        // for the scope.
        expect(res.json().message).toBe('这个 API 令牌只能读取，不能修改数据');
      } else {
        expect(res.statusCode, `${key(route)} with a read token: ${res.body}`).toBeLessThan(300);
      }
      count(refused ? 'read token, write refused' : 'read token, read');
    }
    // Nothing that was refused changed anything.
    expect(await a.view()).toEqual(before);
    // Deletions last: the write token reaches every data route.
    const ordered = [...data].sort((x, y) => Number(x.method === 'DELETE') - Number(y.method === 'DELETE'));
    for (const route of ordered) {
      const res = await send(route, a.ids, write);
      // Only 401 and 403 would mean that the token was stopped. Other errors are accepted, because
      // earlier requests of this loop may have merged or changed the records a route needs.
      expect([401, 403], `${key(route)} with a write token: ${res.body}`).not.toContain(res.statusCode);
      count('write token, data route');
    }
  });
});
