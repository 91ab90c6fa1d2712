import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as passages from '../src/db/migrations/0007_passages_on_device';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

const TEXT = ['TODO 整理需求文档@张三', 'TODO 预订会议室', 'TODO 发布周报@李四', 'TODO 通知财务', 'TODO 订机票'].join('\n');
const BASE = '2026-03-02';

// Databases written before passages stayed on the device: the extraction copied each passage into
// the description, and merged passages did not remember the task they were drawn for. The state is
// made through the API and then turned back into that older shape, and the migration runs on it.
describe.each(ENGINES)('the migration that takes passage copies off the server, on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  /** Each passage of the meeting in reading order: the task that holds it and the one it was drawn for. */
  async function drawnFor(meetingId: number) {
    const rows = await t.db.kysely
      .selectFrom('evidence')
      .select(['task_id', 'drawn_for'])
      .where('meeting_id', '=', meetingId)
      .orderBy('start_offset')
      .execute();
    return rows.map((r) => [Number(r.task_id), r.drawn_for === null ? null : Number(r.drawn_for)]);
  }

  it('clears what the extraction copied, keeps what people wrote, and restores the merged passages', async () => {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, TEXT);
    const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE });
    const [untouched, confirmed, written, merged, target] = (await call('GET', `/meetings/${id}/tasks`)).json().items;
    const quotes = [...TEXT.split('\n')];
    const handMade = (await call('POST', '/tasks', { title: '手写的待办', description: '自己写的说明' })).json();
    await call('POST', `/tasks/${confirmed.id}/confirm`);
    await call('PATCH', `/tasks/${written.id}`, { description: '我补充的说明' });
    const q = t.db.kysely;
    // The old engine's copy, on every extracted task but the one a person wrote a description for.
    for (const [i, task] of [untouched, confirmed, merged, target].entries()) {
      const quote = quotes[[0, 1, 3, 4][i]];
      await q.updateTable('tasks').set({ description: quote }).where('id', '=', task.id).execute();
    }
    await q.updateTable('tasks').set({ description: null }).where('id', '=', target.id).execute();
    await call('POST', `/tasks/${merged.id}/merge`, { target_task_id: target.id }); // fills the target's description
    await q.updateTable('evidence').set({ drawn_for: null }).execute();

    await passages.down(q as Kysely<unknown>);
    await passages.up(q as Kysely<unknown>);

    const descriptions = await q.selectFrom('tasks').select(['id', 'description']).where('user_id', '=', user.id).execute();
    expect(Object.fromEntries(descriptions.map((r) => [Number(r.id), r.description]))).toEqual({
      [untouched.id]: null,
      [confirmed.id]: null,
      [written.id]: '我补充的说明',
      [merged.id]: null,
      [target.id]: null,
      [handMade.id]: '自己写的说明',
    });
    const fill = await q
      .selectFrom('task_log')
      .select('after_value')
      .where('task_id', '=', target.id)
      .where('action', '=', 'merge_in')
      .where('field_name', '=', 'description')
      .execute();
    expect(fill).toEqual([{ after_value: null }]);
    expect(await drawnFor(id)).toEqual([
      [untouched.id, null],
      [confirmed.id, null],
      [written.id, null],
      [target.id, merged.id],
      [target.id, null],
    ]);

    // Restored, the merged passage keeps its task from coming back in a re-extraction.
    const result = await call('POST', `/meetings/${id}/reparse-all`, { text: TEXT, base_date: BASE, confirm: true });
    expect(result.json()).toMatchObject({ task_count: 4 });
    const titles = (await call('GET', `/meetings/${id}/tasks`)).json().items.map((x: { title: string }) => x.title);
    expect(titles).not.toContain('通知财务');
  });

  it('marks a passage moved twice with the first task, and none that an undo brought back', async () => {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, TEXT);
    const call = (url: string, payload?: object) =>
      t.app.inject({ method: 'POST', url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    await call(`/meetings/${id}/parse`, { text: TEXT, base_date: BASE });
    const [a, b, c, d, e] = (
      await t.app.inject({ url: `/api/meetings/${id}/tasks`, headers: user.headers })
    ).json().items;
    await call(`/tasks/${a.id}/merge`, { target_task_id: b.id });
    await call(`/tasks/${b.id}/merge`, { target_task_id: c.id });
    await call(`/tasks/${d.id}/merge`, { target_task_id: e.id });
    await call(`/tasks/${e.id}/undo`);
    const expected = await drawnFor(id);
    expect(expected).toEqual([
      [c.id, a.id],
      [c.id, b.id],
      [c.id, null],
      [d.id, null],
      [e.id, null],
    ]);
    await t.db.kysely.updateTable('evidence').set({ drawn_for: null }).execute();
    await passages.down(t.db.kysely as Kysely<unknown>);
    await passages.up(t.db.kysely as Kysely<unknown>);
    expect(await drawnFor(id)).toEqual(expected);
  });
});
