/*
 * Checks order, filters and paging of the task list that spans meetings, repeating the whole suite
 * for each entry of ENGINES. The setup gives one user six tasks, three parsed from a meeting and
 * three entered by hand, spread over statuses, due dates and priorities. The tests only read this
 * shared set, so they can run in any order, but a task added to the setup shifts several expected
 * lists and totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

const TEXT = ['TODO 会议纪要发出@张三', 'TODO 评审方案@李四', 'TODO 方案预算@张三'].join('\n');

describe.each(ENGINES)('the global task list on %s', (engine) => {
  let t: TestApp;
  let headers: Record<string, string>;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
    headers = (await newUser(t)).headers;
    const post = async (url: string, payload?: object) =>
      (
        await t.app.inject({ method: 'POST', url: `/api${url}`, headers, ...(payload ? { payload } : {}) })
      ).json();
    const meeting = await createMeeting(t, headers, TEXT, { title: '方案会' });
    await post(`/meetings/${meeting}/parse`, { text: TEXT, base_date: '2026-03-10' }); // due 03-10, all pending
    const meetingTasks = (await t.app.inject({ url: `/api/meetings/${meeting}/tasks`, headers })).json()
      .items;
    // Depends on the meeting's tasks coming back in reading order, so that the three ids line up
    // with the three lines of TEXT.
    [ids.minutes, ids.review, ids.budget] = meetingTasks.map((x: { id: number }) => x.id);
    await post(`/tasks/${ids.review}/confirm`);
    ids.manualLate = (
      await post('/tasks', {
        title: '手写方案',
        assignee_name: '张三',
        due_date: '2026-04-01',
        priority: 'high',
      })
    ).id;
    ids.manualNone = (await post('/tasks', { title: '随手记', priority: 'low' })).id;
    ids.manualEarly = (await post('/tasks', { title: '早到期', due_date: '2026-03-01' })).id;
    await post(`/tasks/${ids.manualEarly}/reject`);
  });
  afterAll(() => t.close());

  const list = async (query = '') => {
    const res = await t.app.inject({ url: `/api/tasks${query ? `?${query}` : ''}`, headers });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    return { ids: body.items.map((x: { id: number }) => x.id), total: body.total, items: body.items };
  };

  it('lists pending tasks first, then by due date with none last, then by id', async () => {
    // Status makes just two groups here, pending and the rest: rejected manualEarly (03-01)
    // precedes confirmed review (03-10) by date alone. Minutes and budget are both due 03-10, so
    // the lower id decides.
    const all = await list();
    expect(all.ids).toEqual([
      ids.minutes,
      ids.budget,
      ids.manualLate,
      ids.manualNone,
      ids.manualEarly,
      ids.review,
    ]);
    expect(all.total).toBe(6);
    expect(all.items.find((x: { id: number }) => x.id === ids.minutes)).toMatchObject({
      source: 'meeting',
      meeting_title: '方案会',
    });
    expect(all.items.find((x: { id: number }) => x.id === ids.manualNone)).toMatchObject({
      source: 'manual',
      meeting_title: null,
      origin: 'manual',
    });
  });

  it.each([
    ['repeated status keys', 'status=confirmed&status=rejected', ['manualEarly', 'review']],
    ['status, source and assignee', 'status=pending&source=meeting&assignee=张三', ['minutes', 'budget']],
    ['a title word and a priority', `q=${encodeURIComponent('方案')}&priority=high`, ['manualLate']],
    ['a due-date range', 'due_from=2026-03-05&due_to=2026-03-31', ['minutes', 'budget', 'review']],
    [
      'a due-date range and a title word',
      `due_from=2026-03-10&due_to=2026-04-30&q=${encodeURIComponent('方案')}`,
      ['budget', 'manualLate', 'review'],
    ],
    ['manual tasks due until a day', 'source=manual&due_to=2026-03-31', ['manualEarly']],
    [
      'a blank keyword',
      'q=%20%20',
      ['minutes', 'budget', 'manualLate', 'manualNone', 'manualEarly', 'review'],
    ],
    ['nothing matching', 'assignee=王五&status=pending', []],
  ])('combines filters: %s', async (_name, query, expected) => {
    // Date bounds are inclusive: due_from=2026-03-10 keeps budget, due that very day. Minutes is
    // due then too, but drops out for 方案, which stands in its meeting's title and not in its own.
    const res = await list(query);
    // The table names tasks by key because it is built while tests are collected, before beforeAll
    // has filled ids.
    expect(res.ids).toEqual(expected.map((k) => ids[k]));
    expect(res.total).toBe(expected.length);
  });

  it('pages with offset and limit while total counts every match', async () => {
    // The pending tasks are minutes, budget, manualLate and manualNone; offset 1 skips the first
    // and limit 2 cuts the last.
    const page = await list('status=pending&offset=1&limit=2');
    expect(page.ids).toEqual([ids.budget, ids.manualLate]);
    expect(page.total).toBe(4);
    expect((await list('offset=10')).ids).toEqual([]);
  });
});
