import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

const BASE = '2026-03-02';
/**
 * Taken from the default configuration, so the tests follow the limit when it changes.
 */
const BOUND = loadConfig({}).limits.tasksPerMeeting;
const CJK = /[\u4e00-\u9fff]/;

/** A text of `n` task lines, each its own passage and title. */
const taskLines = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `TODO 第 ${from + i} 件事@负责人${(from + i) % 7}`).join('\n');

describe.each(ENGINES)('meetings at their bound on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  // Each test takes a fresh user, so totals over all of a user's tasks start at zero despite the
  // shared app.
  async function user() {
    const { id, headers } = await newUser(t);
    const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });
    return { id, headers, call };
  }

  /** Rows of the meeting left in each table, straight from the database. */
  async function rowsOf(meetingId: number) {
    // Number() evens out the count, which some database drivers return as a string.
    const count = async (table: 'tasks' | 'evidence' | 'segments' | 'task_log' | 'task_ops') =>
      Number(
        (
          await t.db.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('meeting_id', '=', meetingId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      tasks: await count('tasks'),
      evidence: await count('evidence'),
      segments: await count('segments'),
      task_log: await count('task_log'),
      task_ops: await count('task_ops'),
    };
  }

  it('parses, re-extracts and deletes a meeting of as many tasks as it may hold', async () => {
    const { headers, call } = await user();
    // Exactly BOUND lines: the limit is inclusive, so this parse must succeed.
    const text = taskLines(BOUND);
    const id = await createMeeting(t, headers, text);
    const parsed = await call('POST', `/meetings/${id}/parse`, { text, base_date: BASE });
    expect(parsed.json()).toEqual({ task_count: BOUND });
    // Some review, so that the re-extraction keeps checked tasks and the delete meets merged rows.
    const [a, b, c] = (await call('GET', `/meetings/${id}/tasks?limit=3`)).json().items;
    await call('POST', `/tasks/${a.id}/confirm`);
    // The merge takes b out of the task list and leaves c as a checked task.
    await call('POST', `/tasks/${b.id}/merge`, { target_task_id: c.id });

    const again = await call('POST', `/meetings/${id}/reparse-all`, { text, base_date: BASE, confirm: true });
    expect(again.statusCode, again.body).toBe(200);
    // The confirmed task and the merge target stay; the other unchecked tasks go and are extracted anew.
    const { added, removed, task_count } = again.json();
    // Of the BOUND tasks, a is confirmed, b was merged away and c is the merge target; the
    // remaining BOUND - 3 are unchecked and get removed.
    expect(removed).toBe(BOUND - 3);
    // The 2 are the kept tasks a and c.
    expect(task_count).toBe(added + 2);
    // This user has only one meeting, so the total over all meetings must equal its count. One
    // item is enough, since only the total is read.
    expect((await call('GET', '/tasks?limit=1')).json().total).toBe(task_count);

    const deleted = await call('DELETE', `/meetings/${id}`);
    expect(deleted.statusCode, deleted.body).toBe(204);
    // Counted in the tables, because the API's 404 below would also hide rows that were left
    // behind.
    expect(await rowsOf(id)).toEqual({ tasks: 0, evidence: 0, segments: 0, task_log: 0, task_ops: 0 });
    expect((await call('GET', '/tasks?limit=1')).json().total).toBe(0);
    expect((await call('GET', `/meetings/${id}`)).statusCode).toBe(404);
  });

  it('refuses a parse beyond the bound in Chinese and stores nothing of it', async () => {
    const { headers, call } = await user();
    // One line over the limit is enough to refuse the whole parse; it is not cut down to BOUND
    // tasks.
    const text = taskLines(BOUND + 1);
    const id = await createMeeting(t, headers, text);
    const refused = await call('POST', `/meetings/${id}/parse`, { text, base_date: BASE });
    expect(refused.statusCode).toBe(413);
    expect(refused.json().code).toBe('too_many_tasks');
    expect(refused.json().message).toContain(String(BOUND));
    // The segment count of 1 is the figure createMeeting declared. A stored parse would have
    // brought one segment per line.
    expect((await call('GET', `/meetings/${id}`)).json()).toMatchObject({
      status: 'draft',
      task_count: 0,
      segment_count: 1,
    });
    expect(await rowsOf(id)).toMatchObject({ tasks: 0, evidence: 0, task_log: 0 });
  });

  it('counts the tasks a re-extraction keeps against the bound', async () => {
    const { headers, call } = await user();
    const text = taskLines(BOUND);
    const id = await createMeeting(t, headers, text);
    await call('POST', `/meetings/${id}/parse`, { text, base_date: BASE });
    // A task added by hand fills the meeting beyond what a full re-extraction may bring back.
    const added = await call('POST', `/meetings/${id}/tasks`, {
      text,
      title: '会后补充的事',
      evidence_start_offset: 0,
      evidence_end_offset: 3,
    });
    // Accepted although the meeting already holds BOUND tasks, which leaves it at BOUND + 1.
    expect(added.statusCode, added.body).toBe(200);
    // The task added by hand is kept and the text yields BOUND candidates again, so the result
    // would be BOUND + 1.
    const refused = await call('POST', `/meetings/${id}/reparse-all`, {
      text,
      base_date: BASE,
      confirm: true,
    });
    expect(refused.json().code).toBe('too_many_tasks');
    // Nothing of the refused re-extraction happened: the unchecked tasks are all still there.
    expect((await call('GET', `/meetings/${id}`)).json().task_count).toBe(BOUND + 1);
  });
});

describe.each(ENGINES)('what one user may hold on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The meeting limit of 100 lies far above the user's 5 tasks, so a refusal in this suite comes
    // from the per-user limit.
    t = await buildTestApp(engine, {
      extractor: lineExtractor(),
      config: { limits: { tasksPerMeeting: 100, tasksPerUser: 5, meetingsPerUser: 2 } },
    });
  });
  afterAll(() => t.close());

  it('refuses a meeting beyond the user’s bound, and lets another user create one', async () => {
    const { headers } = await newUser(t);
    await createMeeting(t, headers, 'TODO 一');
    await createMeeting(t, headers, 'TODO 二');
    // Sent directly because createMeeting throws on any status other than 200, and here the
    // refusal is the expected result.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/meetings',
      headers,
      payload: {
        title: '第三场',
        meeting_date: BASE,
        source_kind: 'text',
        raw_sha256: 'a'.repeat(64),
        raw_chars: 3,
        segment_count: 1,
      },
    });
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toMatch(/会议已达 2 场的上限/);
    // The same request from a new user succeeds, so the count is kept per user and not for the
    // whole app.
    await createMeeting(t, (await newUser(t)).headers, 'TODO 一');
  });

  // Each row is one way to gain a task and answers with its status code. It runs when the user
  // already holds 5 tasks, so a single further one is too many.
  it.each<[string, (ctx: { headers: Record<string, string>; text: string; id: number }) => Promise<number>]>([
    [
      'a parse',
      async ({ headers }) => {
        // Numbering from 10 gives titles 10 to 12, distinct from the 0 to 4 already stored. The
        // second meeting is still within the limit of 2, so only the tasks can cause the refusal.
        const text = taskLines(3, 10);
        const meeting = await createMeeting(t, headers, text);
        return (await post(headers, `/meetings/${meeting}/parse`, { text, base_date: BASE })).statusCode;
      },
    ],
    ['a task by hand', async ({ headers }) => (await post(headers, '/tasks', { title: '手动' })).statusCode],
    [
      'an adopted candidate',
      async ({ headers, text, id }) =>
        (
          await post(headers, `/meetings/${id}/tasks`, {
            text,
            title: '采纳',
            evidence_start_offset: 0,
            evidence_end_offset: 2,
          })
        ).statusCode,
    ],
  ])('refuses %s beyond the user’s tasks, storing nothing', async (_, attempt) => {
    const { headers } = await newUser(t);
    const text = taskLines(5);
    const id = await createMeeting(t, headers, text);
    // Five tasks fit exactly, which shows that the user's limit is inclusive and sets up the
    // refusal.
    expect((await post(headers, `/meetings/${id}/parse`, { text, base_date: BASE })).json().task_count).toBe(
      5,
    );
    expect(await attempt({ headers, text, id })).toBe(429);
    const list = (await t.app.inject({ url: '/api/tasks', headers })).json();
    expect(list.total).toBe(5);
  });

  // The table above may use this constant before its declaration, because its callbacks run only
  // after the describe body has finished.
  const post = (headers: Record<string, string>, url: string, payload: object) =>
    t.app.inject({ method: 'POST', url: `/api${url}`, headers, payload });

  it('answers the refusal in Chinese with the bound', async () => {
    const { headers } = await newUser(t);
    // A new user with no tasks sends six lines, so this one parse exceeds the limit of 5 by
    // itself.
    const text = taskLines(6);
    const id = await createMeeting(t, headers, text);
    const res = await post(headers, `/meetings/${id}/parse`, { text, base_date: BASE });
    expect(res.statusCode).toBe(429);
    // One character in the common CJK range is enough to tell a Chinese message from an English
    // one.
    expect(res.json()).toEqual({ code: 'quota_exceeded', message: expect.stringMatching(CJK) });
    expect(res.json().message).toContain('5 条');
  });
});
