/*
 * Sends requests for one user's records as another user, and without signing in, and expects both
 * to be refused. A table of routes holds a method, a path built from ids and perhaps a body. The
 * first test fills it with A's real ids and sends it with B's headers, the second with made-up ids
 * and no headers. A's records must exist before the ids are read, and the picture of them is taken
 * before B's first attempt, so that both pictures can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

/**
 * The first test needs two tasks from this text. It also searches refused answers for the first
 * line's title, and later gives B the name after the @.
 */
const TEXT = ['TODO 整理需求文档@张三', 'TODO 预订会议室'].join('\n');
const BASE = '2026-03-02';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
// Every route that takes an id, with a body that would succeed for the owner.
interface Ids {
  m: number;
  task: number;
  other: number;
  session: number;
}
/**
 * Paths leave out the `/api` prefix, which both tests add. A body is a function where it carries
 * ids itself, as for merge and bulk; an entry without a body is sent without a payload.
 */
const ROUTES: [Method, (ids: Ids) => string, (object | ((ids: Ids) => object))?][] = [
  ['GET', ({ m }) => `/meetings/${m}`],
  ['GET', ({ m }) => `/meetings/${m}/segments`],
  ['GET', ({ m }) => `/meetings/${m}/tasks`],
  ['GET', ({ m }) => `/meetings/${m}/evidence`],
  ['GET', ({ m }) => `/meetings/${m}/history`],
  ['POST', ({ m }) => `/meetings/${m}/parse`, { text: TEXT, base_date: BASE }],
  [
    'POST',
    ({ m }) => `/meetings/${m}/reparse`,
    { text: TEXT, start_offset: 0, end_offset: 5, base_date: BASE },
  ],
  [
    'POST',
    ({ m }) => `/meetings/${m}/tasks`,
    { text: TEXT, title: '偷偷加一条', evidence_start_offset: 0, evidence_end_offset: 3 },
  ],
  ['POST', ({ m }) => `/meetings/${m}/reparse-all/preview`],
  ['POST', ({ m }) => `/meetings/${m}/reparse-all`, { text: TEXT, base_date: BASE, confirm: true }],
  ['PATCH', ({ task }) => `/tasks/${task}`, { title: '改掉' }],
  ['POST', ({ task }) => `/tasks/${task}/confirm`],
  ['POST', ({ task }) => `/tasks/${task}/reject`],
  ['POST', ({ task }) => `/tasks/${task}/merge`, ({ other }) => ({ target_task_id: other })],
  ['GET', ({ task }) => `/tasks/${task}/evidence`],
  ['POST', ({ task }) => `/tasks/${task}/undo`],
  ['POST', () => '/tasks/bulk', ({ task, other }) => ({ ids: [task, other], action: 'done' })],
  ['DELETE', ({ task }) => `/tasks/${task}`],
  ['DELETE', ({ m }) => `/meetings/${m}`],
  ['DELETE', ({ session }) => `/auth/sessions/${session}`],
];

describe.each(ENGINES)('access between users on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  it('answers 404 to another user for every route with an id, and leaves the owner’s records as they were', async () => {
    const a = await newUser(t);
    const b = await newUser(t);
    const asA = (method: Method, url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: a.headers, ...(payload ? { payload } : {}) });
    const meetingId = await createMeeting(t, a.headers, TEXT);
    await asA('POST', `/meetings/${meetingId}/parse`, { text: TEXT, base_date: BASE });
    // Works only after the parse above. With fewer than two tasks `other` would be undefined and
    // building the attempts would throw.
    const [task, other] = (await asA('GET', `/meetings/${meetingId}/tasks`)).json().items;
    await asA('PATCH', `/tasks/${task.id}`, { priority: 'high' }); // something to undo
    // Reads five views through A's own requests, so a change made by B shows up in whichever view
    // holds it.
    const snapshot = async () => ({
      meeting: (await asA('GET', `/meetings/${meetingId}`)).json(),
      tasks: (await asA('GET', `/meetings/${meetingId}/tasks`)).json(),
      evidence: (await asA('GET', `/meetings/${meetingId}/evidence`)).json(),
      history: (await asA('GET', `/meetings/${meetingId}/history`)).json(),
      segments: (await asA('GET', `/meetings/${meetingId}/segments`)).json(),
    });
    const session = await t.db.kysely
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // Taken after A's own priority change; taken earlier, it would differ from the later picture
    // without B having done anything.
    const before = await snapshot();

    // B's own task, so that a merge of A's task into B's (and the reverse) is tried too.
    const own = (
      await t.app.inject({
        method: 'POST',
        url: '/api/tasks',
        headers: b.headers,
        payload: { title: 'B 的事' },
      })
    ).json();
    // In the table both ids of a merge belong to A. The two added merges mix owners, so checking
    // only the source or only the target would let one of them through.
    const attempts = [
      ...ROUTES.map(([method, url, body]) => {
        const ids = { m: meetingId, task: task.id, other: other.id, session: session.id };
        return [method, url(ids), typeof body === 'function' ? body(ids) : body] as const;
      }),
      ['POST', `/tasks/${own.id}/merge`, { target_task_id: task.id }] as const,
      ['POST', `/tasks/${task.id}/merge`, { target_task_id: own.id }] as const,
    ];
    for (const [method, url, body] of attempts) {
      const res = await t.app.inject({
        method,
        url: `/api${url}`,
        headers: b.headers,
        ...(body ? { payload: body } : {}),
      });
      // 404 rather than 403, because a 403 would tell B that the id exists. The second argument
      // names the request that failed, which a loop would otherwise hide.
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().code).toBe('not_found');
      expect(res.body).not.toContain('整理需求文档');
    }
    // Catches a route that writes first and refuses afterwards, which the status alone would not
    // show.
    expect(await snapshot()).toEqual(before);
    expect((await asA('GET', '/auth/me')).statusCode).toBe(200);

    // B's lists and statistics hold nothing of A's, also when B goes by A's assignee's name.
    await t.app.inject({ method: 'PATCH', url: '/api/auth/me', headers: b.headers, payload: { names: ['张三'] } });
    // `Promise.all` keeps this order, so `answers[0]` belongs to `/meetings` and `answers[4]` to
    // `/tasks/assignees`.
    const lists = ['/meetings', '/tasks', '/stats', '/tasks?mine=true', '/tasks/assignees'];
    const answers = await Promise.all(
      lists.map((url) => t.app.inject({ url: `/api${url}`, headers: b.headers })),
    );
    expect(answers[0].json()).toEqual({ items: [], total: 0 });
    expect(answers[1].json().items.map((x: { id: number }) => x.id)).toEqual([own.id]);
    // B's single task names no assignee, so `task_mine` is 0; a 1 would mean that A's task for 张三
    // was counted.
    expect(answers[2].json()).toMatchObject({ task_total: 1, meeting_total: 0, task_mine: 0 });
    expect(answers[3].json()).toEqual({ items: [], total: 0 });
    expect(answers[4].json()).toEqual({ items: [] });
  });

  it('answers 401 without a session', async () => {
    for (const [method, url] of ROUTES) {
      // The ids are made up and no body is sent, so the session has to be checked before the
      // record or the body; otherwise 404 or 400 would come back.
      const res = await t.app.inject({ method, url: `/api${url({ m: 1, task: 1, other: 2, session: 1 })}` });
      expect(res.statusCode).toBe(401);
    }
    for (const url of ['/meetings', '/tasks', '/stats', '/tasks/assignees', '/tasks?mine=true']) {
      expect((await t.app.inject({ url: `/api${url}` })).statusCode).toBe(401);
    }
  });
});
