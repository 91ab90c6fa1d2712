/*
 * Checks the answer of the statistics endpoint against figures worked out by hand. The first test
 * builds a known mix of manual and extracted tasks and compares totals, distributions, folding and
 * order; the second checks that unusual assignee names survive grouping unchanged. The tests of
 * one engine share an app, so each creates its own user to start from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

describe.each(ENGINES)('statistics on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  it('counts the same tasks in the totals and the three distributions: neither ignored nor merged away', async () => {
    const user = await newUser(t);
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    // A user without data gets zeros and empty lists, not missing fields.
    const empty = (await call('GET', '/stats')).json();
    expect(empty).toEqual({
      task_total: 0,
      task_pending: 0,
      task_mine: 0,
      meeting_total: 0,
      task_manual_total: 0,
      by_assignee: [],
      by_priority: [],
      by_due_date: [],
    });

    // Twelve assignees with 13..2 tasks, so that the two smallest fold into "其他".
    const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸', '子', '丑'];
    // The name at index i gets 13 - i tasks, from 13 down to 2, so no two names tie and the order
    // by count is fixed.
    for (const [i, name] of names.entries()) {
      for (let k = 0; k < 13 - i; k++) {
        // Priority depends on the name's index alone. Just the first task of each name has a due
        // date, on day 10, 9 or 8 in turn, so twelve names put four tasks on each day.
        await call('POST', '/tasks', {
          title: `任务 ${name}${k}`,
          assignee_name: name,
          priority: i % 2 ? 'low' : 'high',
          due_date: k === 0 ? `2026-04-${String(10 - (i % 3)).padStart(2, '0')}` : null,
        });
      }
    }
    const text = ['TODO 无人认领', 'TODO 也无人认领的另一件', 'TODO 会被忽略的事'].join('\n');
    const meetingId = await createMeeting(t, user.headers, text);
    await call('POST', `/meetings/${meetingId}/parse`, { text, base_date: '2026-03-02' });
    // Of the three extracted tasks one is rejected and one merged into b, leaving b as the only
    // one that counts. Confirming b keeps it in the total but takes it out of the pending ones.
    const [a, b, c] = (await call('GET', `/meetings/${meetingId}/tasks`)).json().items;
    await call('POST', `/tasks/${c.id}/reject`);
    await call('POST', `/tasks/${a.id}/merge`, { target_task_id: b.id });
    await call('POST', `/tasks/${b.id}/confirm`);

    const stats = (await call('GET', '/stats')).json();
    const manual = names.reduce((sum, _n, i) => sum + 13 - i, 0); // 90
    // That makes 90 manual tasks plus b: 91 in total, 90 of them pending.
    expect(stats).toMatchObject({
      task_total: manual + 1,
      task_pending: manual,
      meeting_total: 1,
      task_manual_total: manual,
    });
    // The ten largest groups run from 13 down to 4 and keep their names; the other three add up to
    // 6 under the collective entry, which comes last.
    expect(stats.by_assignee).toEqual([
      ...names.slice(0, 10).map((name, i) => ({ name, count: 13 - i })),
      { name: '其他', count: 3 + 2 + 1 }, // 子, 丑 and the one merged meeting task without assignee
    ]);
    // Names at even indexes are high, 48 tasks, and those at odd ones low, 42. With b at medium
    // this makes 91, listed from high to low rather than by count.
    expect(stats.by_priority).toEqual([
      { name: '高', count: 13 + 11 + 9 + 7 + 5 + 3 },
      { name: '中', count: 1 },
      { name: '低', count: 12 + 10 + 8 + 6 + 4 + 2 },
    ]);
    const sum = (entries: { count: number }[]) => entries.reduce((total, e) => total + e.count, 0);
    expect(sum(stats.by_assignee)).toBe(stats.task_total);
    expect(sum(stats.by_priority)).toBe(stats.task_total);
    // Each assignee's first task has a due date among 04-08..04-10; the meeting's kept task has the base date.
    expect(stats.by_due_date).toEqual([
      { date: '2026-03-02', count: 1 },
      { date: '2026-04-08', count: 4 },
      { date: '2026-04-09', count: 4 },
      { date: '2026-04-10', count: 4 },
    ]);
  });

  it('gives back names with quotes, escapes, line breaks and emoji as they were written', async () => {
    const user = await newUser(t);
    // Characters that would break if a name were put together into JSON, SQL or HTML without
    // proper escaping, or split at a line break, on the way to the answer.
    const names = ['"引号"', "'单引号'", '反\\斜杠', '换\n行', '😀 表情', '<b>&amp;</b>', '\u0007铃'];
    // The blank name and null both end up under the label for no assignee, which is why that entry
    // is expected to count 2.
    for (const name of [...names, ' \t ', null]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/tasks',
        headers: user.headers,
        payload: { title: '一件事', assignee_name: name },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    const stats = (await t.app.inject({ method: 'GET', url: '/api/stats', headers: user.headers })).json();
    // Compared as maps because the names tie at one task each and their order is of no interest.
    // Eight groups are too few for any folding.
    expect(new Map(stats.by_assignee.map((a: { name: string; count: number }) => [a.name, a.count]))).toEqual(
      new Map([...names.map((name) => [name, 1] as const), ['未指定', 2] as const]),
    );
  });
});
