/*
 * Sends a table of malformed requests to the API and checks that each is refused with the expected
 * status and a Chinese message while stored data stays as it was. beforeAll prepares one user with
 * a parsed meeting and records a snapshot; after each refusal a new snapshot must equal it, so no
 * test may change that user's data. Further tests cover bodies above the size limits and texts
 * full of SQL, HTML and wildcard characters, the latter under a separate user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

/**
 * The count is 14 for the first line, 1 for the line break and 10 for the second, each Chinese
 * character counting as one. Offsets in CASES lean on it: a range ending at 26 lies just one past
 * the end, so changing this text means revisiting them.
 */
const TEXT = ['TODO 整理需求文档@张三', 'TODO 预订会议室'].join('\n'); // 25 code points
const BASE = '2026-03-02';
/**
 * Matches a single character from the main block of Chinese ideographs, enough to tell a Chinese
 * message from a default English one.
 */
const CHINESE = /[\u4e00-\u9fff]/;

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * Ids exist only once beforeAll has run, while CASES is built when the module loads. The table
 * therefore holds functions that receive these ids and build the path, and for the self-merge the
 * body too.
 */
interface Ids {
  m: number;
  task: number;
}
// [route, body or raw payload, expected status]
const CASES: [string, Method, (ids: Ids) => string, unknown, number][] = [
  ['parse without text', 'POST', ({ m }) => `/meetings/${m}/parse`, { base_date: BASE }, 400],
  [
    'parse with a number as text',
    'POST',
    ({ m }) => `/meetings/${m}/parse`,
    { text: 42, base_date: BASE },
    400,
  ],
  ['parse with an empty text', 'POST', ({ m }) => `/meetings/${m}/parse`, { text: '', base_date: BASE }, 400],
  [
    'parse on 30 February',
    'POST',
    ({ m }) => `/meetings/${m}/parse`,
    { text: TEXT, base_date: '2026-02-30' },
    400,
  ],
  [
    'parse with a date-time',
    'POST',
    ({ m }) => `/meetings/${m}/parse`,
    { text: TEXT, base_date: '2026-03-02T00:00' },
    400,
  ],
  [
    'parse with another text',
    'POST',
    ({ m }) => `/meetings/${m}/parse`,
    { text: TEXT.slice(1), base_date: BASE },
    422,
  ],
  ['parse with an array body', 'POST', ({ m }) => `/meetings/${m}/parse`, [TEXT], 400],
  ['parse with broken JSON', 'POST', ({ m }) => `/meetings/${m}/parse`, '{"text": "', 400],
  ...(
    [
      ['an empty range', 5, 5, 422],
      ['an inverted range', 9, 3, 422],
      ['a range past the end', 20, 26, 422],
      ['a negative offset', -1, 3, 400],
      ['a fractional offset', 1.5, 3, 400],
      ['an offset as text', '1', 3, 400],
    ] as const
  ).map(
    ([name, start, end, status]) =>
      [
        `re-find with ${name}`,
        'POST',
        ({ m }: Ids) => `/meetings/${m}/reparse`,
        { text: TEXT, start_offset: start, end_offset: end, base_date: BASE },
        status,
      ] as [string, Method, (ids: Ids) => string, unknown, number],
  ),
  ...(
    [
      ['no title', { title: undefined }, 400],
      ['a blank title', { title: '  ' }, 400],
      ['evidence past the end', { evidence_end_offset: 26 }, 422],
      ['inverted evidence', { evidence_start_offset: 10, evidence_end_offset: 2 }, 422],
      ['a confidence above 1', { confidence: 2 }, 400],
      ['an unknown priority', { priority: 'urgent' }, 400],
      ['month 13', { due_date: '2026-13-01' }, 400],
      ['an unknown precision', { due_granularity: 'hour' }, 400],
      ['a text of another meeting', { text: TEXT.replace('张三', '李四') }, 422],
    ] as const
  ).map(
    ([name, fields, status]) =>
      [
        `adoption with ${name}`,
        'POST',
        ({ m }: Ids) => `/meetings/${m}/tasks`,
        { text: TEXT, title: '候选', evidence_start_offset: 0, evidence_end_offset: 4, ...fields },
        status,
      ] as [string, Method, (ids: Ids) => string, unknown, number],
  ),
  [
    're-extraction without confirm',
    'POST',
    ({ m }) => `/meetings/${m}/reparse-all`,
    { text: TEXT, base_date: BASE },
    400,
  ],
  [
    're-extraction with confirm false',
    'POST',
    ({ m }) => `/meetings/${m}/reparse-all`,
    { text: TEXT, base_date: BASE, confirm: false },
    400,
  ],
  [
    're-extraction with confirm "true"',
    'POST',
    ({ m }) => `/meetings/${m}/reparse-all`,
    { text: TEXT, base_date: BASE, confirm: 'true' },
    400,
  ],
  ['a patch with an empty title', 'PATCH', ({ task }) => `/tasks/${task}`, { title: '' }, 400],
  ['a patch with a blank title', 'PATCH', ({ task }) => `/tasks/${task}`, { title: ' \n ' }, 400],
  ['a patch with 29 February 2026', 'PATCH', ({ task }) => `/tasks/${task}`, { due_date: '2026-02-29' }, 400],
  ['a patch with an unknown status', 'PATCH', ({ task }) => `/tasks/${task}`, { status: 'archived' }, 400],
  [
    'a patch with a long assignee',
    'PATCH',
    ({ task }) => `/tasks/${task}`,
    { assignee_name: '名'.repeat(201) },
    400,
  ],
  ['a patch with a number as title', 'PATCH', ({ task }) => `/tasks/${task}`, { title: 7 }, 400],
  [
    'a merge into itself',
    'POST',
    ({ task }) => `/tasks/${task}/merge`,
    ({ task }: Ids) => ({ target_task_id: task }),
    400,
  ],
  ['a merge into "abc"', 'POST', ({ task }) => `/tasks/${task}/merge`, { target_task_id: 'abc' }, 400],
  ['a merge into 0', 'POST', ({ task }) => `/tasks/${task}/merge`, { target_task_id: 0 }, 400],
  ['a manual task without title', 'POST', () => '/tasks', { priority: 'high' }, 400],
  ['a manual task on 31 April', 'POST', () => '/tasks', { title: '事', due_date: '2026-04-31' }, 400],
  ['a task list of 500', 'GET', () => '/tasks?limit=500', undefined, 400],
  ['a task list with an unknown status', 'GET', () => '/tasks?status=pending&status=later', undefined, 400],
  [
    'a task list with inverted due dates',
    'GET',
    () => '/tasks?due_from=2026-05-01&due_to=2026-04-01',
    undefined,
    400,
  ],
  ['a task list from 30 February', 'GET', () => '/tasks?due_from=2026-02-30', undefined, 400],
  ['a meeting id that is not a number', 'GET', () => '/meetings/abc', undefined, 400],
  ['meeting id 0', 'GET', () => '/meetings/0/tasks', undefined, 400],
  ['a history page of 0', 'GET', ({ m }) => `/meetings/${m}/history?limit=0`, undefined, 400],
];

describe.each(ENGINES)('malformed requests on %s', (engine) => {
  let t: TestApp;
  let user: { headers: Record<string, string> };
  let ids: Ids;
  // Gathers what the user can see of the meeting, its tasks, evidence and history, plus the global
  // task list. It reads user and ids at call time, so both must be set before the first call.
  const snapshot = async () => {
    const get = async (url: string) =>
      (await t.app.inject({ url: `/api${url}`, headers: user.headers })).json();
    return {
      meeting: await get(`/meetings/${ids.m}`),
      tasks: await get(`/meetings/${ids.m}/tasks`),
      evidence: await get(`/meetings/${ids.m}/evidence`),
      history: await get(`/meetings/${ids.m}/history`),
      all: await get('/tasks'),
    };
  };
  let before: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
    user = await newUser(t);
    const m = await createMeeting(t, user.headers, TEXT);
    await t.app.inject({
      method: 'POST',
      url: `/api/meetings/${m}/parse`,
      headers: user.headers,
      payload: { text: TEXT, base_date: BASE },
    });
    const tasks = await t.app.inject({ url: `/api/meetings/${m}/tasks`, headers: user.headers });
    // Must come before the snapshot, which builds its paths from ids. The patch and merge cases
    // all aim at this first task.
    ids = { m, task: tasks.json().items[0].id };
    // Taken once, after parsing, and shared as the reference for the rest of the suite; a case
    // that did write something would make later ones fail as well.
    before = await snapshot();
  });
  afterAll(() => t.close());

  it.each(CASES)(
    'refuses %s with a Chinese message and writes nothing',
    async (_name, method, url, body, status) => {
      // The merge into itself has a function as body, because its target must equal the task id in
      // the path.
      const payload = typeof body === 'function' ? body(ids) : body;
      // A string payload is the raw, broken JSON and needs its content type set by hand: inject
      // labels objects as JSON by itself, but not strings. Without the header the request would be
      // refused before reaching the JSON parser, and the case would test something else. An
      // undefined body, as in the GET cases, is left out altogether.
      const res = await t.app.inject({
        method,
        url: `/api${url(ids)}`,
        headers: {
          ...user.headers,
          ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}),
        },
        ...(payload === undefined ? {} : { payload: payload as string | object }),
      });
      // Across the table, 400 marks a value wrong in itself, such as offset -1, offset "1" or 30
      // February. 422 marks well-formed input that does not fit the meeting's text: the range 5 to
      // 5 is empty, 9 to 3 is inverted, and a text with one name swapped differs although its
      // length is the same.
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(CHINESE);
      expect(await snapshot()).toEqual(before);
    },
  );

  // Two limits apply, so two bodies are sent: one too large even for a route that accepts meeting
  // text, and one of just over 2 MiB that only the smaller general limit stops.
  it('refuses bodies above the limits with 413', async () => {
    const huge = '长'.repeat(6 * 1024 * 1024); // 18 MiB of UTF-8, above the 16 MiB of text routes
    const parse = await t.app.inject({
      method: 'POST',
      url: `/api/meetings/${ids.m}/parse`,
      headers: user.headers,
      payload: { text: huge, base_date: BASE },
    });
    expect(parse.statusCode).toBe(413);
    expect(parse.json()).toEqual({ code: 'payload_too_large', message: expect.stringMatching(CHINESE) });
    // Routes without text keep the general 1 MiB limit.
    const patch = await t.app.inject({
      method: 'PATCH',
      url: `/api/tasks/${ids.task}`,
      headers: user.headers,
      payload: { title: '好', description: 'x'.repeat(2 * 1024 * 1024) },
    });
    // The title in this patch is valid, so the size of the description is what gets it refused.
    expect(patch.statusCode).toBe(413);
    expect(await snapshot()).toEqual(before);
  });

  it('stores SQL- and script-like texts literally and finds them literally', async () => {
    // A second user keeps the two new tasks out of the first user's global list, which is part of
    // the snapshot compared at the end.
    const other = await newUser(t);
    const post = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/tasks', headers: other.headers, payload });
    const sqlTitle = "x'); DROP TABLE tasks; --";
    // Ends in a percent sign, an underscore and one backslash, written as two in the source. These
    // are the wildcards of SQL LIKE and its usual escape character, so the searches below show
    // whether a keyword is matched as plain text.
    const scriptTitle = '<script>alert("1")</script> 100%_\\';
    const a = (await post({ title: sqlTitle, assignee_name: "O'Brien" })).json();
    const b = (await post({ title: scriptTitle, description: '<img src=x onerror=alert(1)>' })).json();
    expect(a).toMatchObject({
      title: sqlTitle,
      assignee_name: "O'Brien",
      source: 'manual',
      meeting_id: null,
    });
    expect(b).toMatchObject({ title: scriptTitle, description: '<img src=x onerror=alert(1)>' });
    const find = async (query: string) =>
      (await t.app.inject({ url: `/api/tasks?${query}`, headers: other.headers }))
        .json()
        .items.map((x: { id: number }) => x.id);
    // Each search must find exactly one of the two tasks.
    expect(await find(`q=${encodeURIComponent("'); DROP")}`)).toEqual([a.id]);
    expect(await find(`q=${encodeURIComponent('%_\\')}`)).toEqual([b.id]);
    // Taken as a wildcard, an underscore would match any character and return both tasks. Only the
    // second title contains a real one, so a literal search returns b alone.
    expect(await find(`q=${encodeURIComponent('_')}`)).toEqual([b.id]);
    expect(await find(`assignee=${encodeURIComponent("O'Brien")}`)).toEqual([a.id]);
    // The earlier tasks are still there and unchanged, so the DROP TABLE text was stored and
    // searched without being run.
    expect(await snapshot()).toEqual(before);
  });
});
