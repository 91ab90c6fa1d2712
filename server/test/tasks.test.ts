/*
 * Drives the life of a task through the HTTP API: parsing, confirming, rejecting, patching,
 * merging, undoing and deleting, and the effect of these on the meeting's status, evidence and
 * history. The app is shared by the tests of one engine, while parsedMeeting gives each test its
 * own user and a freshly parsed meeting, so totals and lists start from known values. The nested
 * suite builds on that helper to simulate two pages editing one task, and checks that a write
 * carrying an outdated updated_at stamp is turned away.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

const TEXT = [
  '开场白',
  'TODO 整理需求文档@张三',
  '闲聊',
  'TODO 预订会议室',
  'TODO 发布周报@李四',
  '结束',
].join('\n');

describe.each(ENGINES)('task review on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  // Registers a new user on each call, so that user-wide answers such as /tasks and /stats count
  // this meeting alone. The returned call and tasks are bound to that user and meeting; initial is
  // the task list as it stood right after parsing, and later changes do not touch it.
  async function parsedMeeting() {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, TEXT);
    const parse = await t.app.inject({
      method: 'POST',
      url: `/api/meetings/${id}/parse`,
      headers: user.headers,
      payload: { text: TEXT, base_date: '2026-03-02' },
    });
    expect(parse.json()).toEqual({ task_count: 3 });
    const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    const tasks = async () => (await call('GET', `/meetings/${id}/tasks?limit=200`)).json().items;
    return { user, id, call, tasks, initial: await tasks() };
  }

  it('lists a meeting’s tasks in reading order and moves the meeting to parsed, then reviewed', async () => {
    const { call, id, initial } = await parsedMeeting();
    expect(initial.map((x: { title: string }) => x.title)).toEqual([
      '整理需求文档',
      '预订会议室',
      '发布周报',
    ]);
    expect(initial[0]).toMatchObject({
      assignee_name: '张三',
      status: 'pending',
      origin: 'auto',
      source: 'meeting',
      evidence_count: 1,
      meeting_title: '周会',
    });
    expect((await call('GET', `/meetings/${id}`)).json()).toMatchObject({
      status: 'parsed',
      task_count: 3,
      segment_count: 6,
    });

    // The meeting's status follows its tasks: it turns reviewed once no task is pending, and
    // setting a single one back to pending returns it to parsed.
    for (const task of initial) await call('POST', `/tasks/${task.id}/confirm`);
    expect((await call('GET', `/meetings/${id}`)).json().status).toBe('reviewed');
    await call('PATCH', `/tasks/${initial[1].id}`, { status: 'pending' });
    expect((await call('GET', `/meetings/${id}`)).json().status).toBe('parsed');
  });

  it('undoes a patch, a confirm and a reject one after another, then has nothing to undo', async () => {
    const { call, initial } = await parsedMeeting();
    const task = initial[0];
    // The padded title must come back trimmed, null must clear the assignee, and editing by hand
    // must turn origin from auto to manual.
    const patched = (
      await call('PATCH', `/tasks/${task.id}`, {
        title: ' 写需求文档 ',
        assignee_name: null,
        due_date: '2026-03-09',
      })
    ).json();
    expect(patched).toMatchObject({
      title: '写需求文档',
      assignee_name: null,
      due_date: '2026-03-09',
      origin: 'manual',
    });
    const confirmed = (await call('POST', `/tasks/${task.id}/confirm`)).json();
    expect(confirmed.status).toBe('confirmed');
    const rejected = (await call('POST', `/tasks/${task.id}/reject`)).json();
    expect(rejected.status).toBe('rejected');
    // Collects the stamp of each state: the parsed one, three writes and, further down, three
    // undos. A set size of 7 proves that no stamp repeats, even where an undo restores earlier
    // content; otherwise a page holding the old stamp would pass an If-Match check.
    const stamps = new Set([task.updated_at, patched.updated_at, confirmed.updated_at, rejected.updated_at]);

    // Undo walks back from the newest step: the reject first, then the confirm, then the patch.
    // The last one restores all patched fields together, origin included, and the due date returns
    // to the base date of the parse, 2026-03-02.
    const undo1 = await call('POST', `/tasks/${task.id}/undo`);
    expect(undo1.statusCode).toBe(200);
    expect(undo1.json()).toMatchObject({ task: { status: 'confirmed' }, reverted_action: 'reject' });
    const undo2 = (await call('POST', `/tasks/${task.id}/undo`)).json().task;
    expect(undo2).toMatchObject({ status: 'pending', title: '写需求文档', origin: 'manual' });
    const undo3 = (await call('POST', `/tasks/${task.id}/undo`)).json().task;
    expect(undo3).toMatchObject({
      title: '整理需求文档',
      assignee_name: '张三',
      due_date: '2026-03-02',
      origin: 'auto',
    });
    for (const x of [undo1.json().task, undo2, undo3]) stamps.add(x.updated_at);
    expect(stamps.size).toBe(7);

    const none = await call('POST', `/tasks/${task.id}/undo`);
    expect(none.statusCode).toBe(409);
    expect(none.json()).toEqual({ code: 'nothing_to_undo', message: expect.stringMatching(/撤销/) });
  });

  it('merges a task into another: evidence moves, the merged task disappears, undo brings it back', async () => {
    const { call, id, tasks, initial } = await parsedMeeting();
    const [first, second] = initial; // second has no assignee: it takes the first's
    const firstEvidence = (await call('GET', `/tasks/${first.id}/evidence`)).json().items;
    // The task in the path is the one that goes away; target_task_id survives. It keeps its own
    // id, fills its empty assignee from the merged task, and holds 1 + 1 = 2 pieces of evidence.
    const merge = await call('POST', `/tasks/${first.id}/merge`, { target_task_id: second.id });
    expect(merge.statusCode).toBe(200);
    expect(merge.json()).toMatchObject({
      id: second.id,
      assignee_name: '张三',
      evidence_count: 2,
      origin: 'manual',
    });

    const after = await tasks();
    expect(after.map((x: { id: number }) => x.id)).toEqual([second.id, initial[2].id]);
    const evidence = (await call('GET', `/meetings/${id}/evidence`)).json().items;
    expect(evidence.filter((e: { task_id: number }) => e.task_id === second.id)).toHaveLength(2);
    // A merged task answers 404 like one that does not exist, for reads and writes alike, and both
    // the meeting's count and the global total fall from 3 to 2.
    expect((await call('GET', `/tasks/${first.id}/evidence`)).statusCode).toBe(404);
    expect((await call('POST', `/tasks/${first.id}/confirm`)).statusCode).toBe(404);
    expect((await call('GET', `/meetings/${id}`)).json().task_count).toBe(2);
    const global = (await call('GET', '/tasks')).json();
    expect(global.total).toBe(2);

    const history = (await call('GET', `/meetings/${id}/history`)).json().items;
    // One merge accounts for the three entries at the head of the history. The actions are sorted
    // before comparing, so the test does not depend on the order among them.
    expect(
      history
        .slice(0, 3)
        .map((h: { action: string }) => h.action)
        .sort(),
    ).toEqual(['merge', 'merge_in', 'merge_in']);

    // Undo is sent to the surviving task, since the merged one cannot be addressed at this point.
    const undo = await call('POST', `/tasks/${second.id}/undo`);
    // The answer says a merge was undone: the client then lists the meeting's tasks again.
    expect(undo.json().reverted_action).toBe('merge_in');
    expect(undo.json().task).toMatchObject({
      id: second.id,
      assignee_name: null,
      evidence_count: 1,
      origin: 'auto',
    });
    expect((await tasks()).map((x: { id: number }) => x.id)).toEqual(
      initial.map((x: { id: number }) => x.id),
    );
    // Compares the complete evidence items with those read before the merge, so undo has to
    // restore them unchanged and not merely return the right number.
    const back = (await call('GET', `/tasks/${first.id}/evidence`)).json().items;
    expect(back).toEqual(firstEvidence);
    // Although the merge left several history entries, a single undo took it back entirely; a
    // second one finds nothing.
    expect((await call('POST', `/tasks/${second.id}/undo`)).statusCode).toBe(409);
  });

  it.each([
    ['itself', (ids: number[]) => ids[0], 400],
    ['a task of another meeting', (ids: number[]) => ids[3], 400],
    ['a missing task', () => 999_999, 404],
  ])('refuses to merge into %s', async (_name, target, status) => {
    const { call, user, initial } = await parsedMeeting();
    const otherMeeting = await createMeeting(t, user.headers, TEXT);
    await call('POST', `/meetings/${otherMeeting}/parse`, { text: TEXT, base_date: '2026-03-02' });
    const foreign = (await call('GET', `/meetings/${otherMeeting}/tasks`)).json().items[0];
    // Indexes 0 to 2 are this meeting's tasks and 3 is the foreign one, which is what the target
    // functions in the table pick from. The foreign task belongs to the same user, so the 400
    // comes from the differing meeting and not from ownership.
    const ids = [...initial.map((x: { id: number }) => x.id), foreign.id];
    const res = await call('POST', `/tasks/${ids[0]}/merge`, { target_task_id: target(ids) });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('deletes a task with its evidence, and a meeting with everything under it', async () => {
    const { call, id, tasks, initial } = await parsedMeeting();
    expect((await call('DELETE', `/tasks/${initial[0].id}`)).statusCode).toBe(204);
    expect((await tasks()).length).toBe(2);
    const evidence = (await call('GET', `/meetings/${id}/evidence`)).json().items;
    expect(evidence.map((e: { task_id: number }) => e.task_id)).not.toContain(initial[0].id);
    expect((await call('DELETE', `/tasks/${initial[0].id}`)).statusCode).toBe(404);

    // Leaves a merged task behind before the meeting is deleted, so the deletion must also remove
    // rows that the API no longer lists.
    await call('POST', `/tasks/${initial[1].id}/merge`, { target_task_id: initial[2].id });
    expect((await call('DELETE', `/meetings/${id}`)).statusCode).toBe(204);
    expect((await call('GET', '/tasks')).json()).toEqual({ items: [], total: 0 });
    expect((await call('GET', '/stats')).json()).toMatchObject({ task_total: 0, meeting_total: 0 });
    expect((await call('POST', `/tasks/${initial[2].id}/undo`)).statusCode).toBe(404);
    // Reads the tables directly, because a 404 or an empty list from the API would not reveal
    // leftover rows. The table name is passed to expect so that a failure says which one still has
    // some.
    for (const table of ['tasks', 'evidence', 'segments', 'task_log', 'task_ops'] as const) {
      const rows = await t.db.kysely.selectFrom(table).select('id').where('meeting_id', '=', id).execute();
      expect(rows, table).toEqual([]);
    }
  });

  describe('writes conditional on the version the sender saw (If-Match)', () => {
    type Send = (method: 'PATCH' | 'POST', url: string, payload?: object) => Promise<LightMyRequestResponse>;
    // Each write of one task; a merge is conditional on the task in its path.
    const WRITES: [string, (send: Send, [task, other]: number[]) => ReturnType<Send>][] = [
      ['PATCH', (send, [task]) => send('PATCH', `/tasks/${task}`, { title: '本页的标题' })],
      ['confirm', (send, [task]) => send('POST', `/tasks/${task}/confirm`)],
      ['reject', (send, [task]) => send('POST', `/tasks/${task}/reject`)],
      ['merge', (send, [task, other]) => send('POST', `/tasks/${task}/merge`, { target_task_id: other })],
    ];

    /** A meeting whose first task another page has just saved: the stamp this page saw is out of date. */
    async function changedElsewhere() {
      // The PATCH goes out without If-Match and is served, which moves the stamp on. seen
      // therefore holds the value from before it and now the value after it.
      const meeting = await parsedMeeting();
      const [task, other] = meeting.initial;
      const now = (await meeting.call('PATCH', `/tasks/${task.id}`, { title: '别处的标题' })).json();
      // Takes the headers first and returns a Send, so each entry of WRITES can run unchanged with
      // whichever If-Match a test chooses.
      const sendWith =
        (headers: Record<string, string>): Send =>
        (method, url, payload) =>
          t.app.inject({
            method,
            url: `/api${url}`,
            headers: { ...meeting.user.headers, ...headers },
            ...(payload ? { payload } : {}),
          });
      return { ...meeting, ids: [task.id, other.id], seen: task.updated_at as string, now: now.updated_at as string, sendWith };
    }

    it.each(WRITES)('%s with an out-of-date stamp answers 412 and changes nothing', async (_name, write) => {
      const { call, id, ids, seen, tasks, sendWith } = await changedElsewhere();
      // Taken after the other page's save, so equality afterwards means the refused write left
      // that save intact. The history total also catches a write that logged something without
      // altering a task.
      const before = await tasks();
      const logged = (await call('GET', `/meetings/${id}/history`)).json().total;
      const res = await write(sendWith({ 'if-match': `"${seen}"` }), ids);
      expect(res.statusCode).toBe(412);
      expect(res.json()).toEqual({ code: 'task_changed', message: '这条待办已在别处修改，已为你刷新' });
      expect(await tasks()).toEqual(before);
      expect((await call('GET', `/meetings/${id}/history`)).json().total).toBe(logged);
    });

    // The header values that must let a write through: the current stamp, a list in which one
    // stamp is current, the wildcard, and no header at all, which makes the write unconditional.
    const SERVED: ((seen: string, now: string) => Record<string, string>)[] = [
      (_seen, now) => ({ 'if-match': `"${now}"` }),
      (seen, now) => ({ 'if-match': `"${seen}", "${now}"` }),
      () => ({ 'if-match': '*' }),
      () => ({}),
    ];

    it.each(WRITES)('%s with the current stamp, among others, with "*", or without the header is served', async (_name, write) => {
      // Each header needs its own meeting: a served write moves the stamp, and a served merge
      // removes the task.
      for (const header of SERVED) {
        const { ids, seen, now, sendWith } = await changedElsewhere();
        const headers = header(seen, now);
        expect((await write(sendWith(headers), ids)).statusCode, JSON.stringify(headers)).toBe(200);
      }
    });

    it('two writes within one millisecond still give two stamps, so the first one’s is out of date', async () => {
      const { ids, sendWith } = await changedElsewhere();
      const send = sendWith({});
      // Both requests start before either is awaited, so they can fall into the same millisecond.
      // Without If-Match neither is refused for the other's change.
      const [a, b] = await Promise.all([
        send('PATCH', `/tasks/${ids[0]}`, { title: '第一次' }),
        send('PATCH', `/tasks/${ids[0]}`, { title: '第二次' }),
      ]);
      // Sorting the stamps as strings puts the older first, whichever request was handled first.
      const [first, second] = [a.json().updated_at, b.json().updated_at].sort();
      expect(first).not.toBe(second);
      const stale = await sendWith({ 'if-match': `"${first}"` })('PATCH', `/tasks/${ids[0]}`, { title: '第三次' });
      expect(stale.statusCode).toBe(412);
    });
  });
});
