/*
 * Drives one meeting through a parse, eleven title edits and one undo over the HTTP API, then
 * reads its change log back page by page. The suite runs for each entry of ENGINES against one app
 * per engine, with a line-based extractor so that the number of logged entries is known
 * beforehand. Totals and positions rest on the exact order of the calls, so one more edit would
 * shift the assertions that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

const TEXT = ['TODO 整理需求文档@张三', 'TODO 预订会议室'].join('\n');

describe.each(ENGINES)('change history on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  it('pages the log newest first with a total, titles as they were, and marks undone changes', async () => {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, TEXT);
    const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: '2026-03-02' }); // 2 "create"
    const [task] = (await call('GET', `/meetings/${id}/tasks`)).json().items;
    for (let i = 1; i <= 11; i++) await call('PATCH', `/tasks/${task.id}`, { title: `第 ${i} 稿` });
    // 11 title entries, and the first edit also marked the task as checked
    await call('POST', `/tasks/${task.id}/undo`); // reverts "第 11 稿": 1 undo entry

    const page = (offset: number) =>
      call('GET', `/meetings/${id}/history?offset=${offset}&limit=5`).then((r) => r.json());
    const first = await page(0);
    // Two creates, twelve updates (eleven titles and one origin) and one undo make 15, so offsets
    // 0, 5 and 10 give full pages of 5 and offset 15 an empty one.
    expect(first.total).toBe(2 + 12 + 1);
    expect(first.items).toHaveLength(5);
    expect(first.items[0]).toMatchObject({
      action: 'undo',
      field_name: 'title',
      before_value: '第 11 稿',
      after_value: '第 10 稿',
      task_title: '第 10 稿',
      reverted: false,
    });
    expect(first.items[1]).toMatchObject({
      action: 'update',
      field_name: 'title',
      after_value: '第 11 稿',
      reverted: true,
    });
    // Only the undone edit is marked: the step from 第 9 稿 to 第 10 稿 is in force again after the
    // undo.
    expect(first.items[2]).toMatchObject({
      before_value: '第 9 稿',
      after_value: '第 10 稿',
      task_title: '第 10 稿',
      reverted: false,
    });

    const pages = [first, await page(5), await page(10), await page(15)];
    expect(pages.map((p) => p.items.length)).toEqual([5, 5, 5, 0]);
    const ids = pages.flatMap((p) => p.items.map((e: { log_id: number }) => e.log_id));
    // Descending across page borders, and with 15 distinct ids below, so no entry is repeated or
    // skipped between pages.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(15);
    const oldest = pages[2].items.slice(-4);
    expect(
      oldest.map((e: { action: string; field_name: string | null }) => [e.action, e.field_name]),
    ).toEqual([
      ['update', 'origin'],
      ['update', 'title'],
      ['create', null],
      ['create', null],
    ]);
    expect(oldest[0]).toMatchObject({ before_value: 'auto', after_value: 'manual', task_title: '第 1 稿' });
    expect(Date.parse(oldest[0].created_at)).not.toBeNaN();
  });
});
