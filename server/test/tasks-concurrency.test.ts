/*
 * Sends overlapping requests at the same tasks and checks that what remains is consistent. One
 * test holds a transaction open while the API reads the rows it changed; the other fires edits,
 * confirmations, undos and merges together, then compares the task with its history, its evidence
 * and the running count. Much of it works for whichever order the server handles the requests in,
 * so the assertions describe consistency rather than one fixed outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

const TEXT = ['TODO 甲', 'TODO 乙事项', 'TODO 丙任务'].join('\n');

describe.each(ENGINES)('concurrent operations on one task on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  it('answers the lists and evidence only as committed while a transaction on them is open', async () => {
    const user = await newUser(t);
    const meeting = await createMeeting(t, user.headers, TEXT);
    const get = (url: string) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: user.headers });
    await t.app.inject({
      method: 'POST',
      url: `/api/meetings/${meeting}/parse`,
      headers: user.headers,
      payload: { text: TEXT, base_date: '2026-03-02' },
    });
    const [task] = (await get(`/meetings/${meeting}/tasks`)).json().items;
    // The empty function is a placeholder until the Promise constructor, which runs its callback
    // at once, replaces it with the resolver that lets the transaction go on.
    let rollBack = () => {};
    const held = new Promise<void>((resolve) => (rollBack = resolve));
    // Changes a title and deletes evidence, then waits with both uncommitted. The throw makes the
    // transaction roll back, and the catch attached right away turns the rejection into a value to
    // be checked later.
    const open = inTransaction(t.db, async (tx) => {
      await tx.q.updateTable('tasks').set({ title: '未提交的标题' }).where('id', '=', task.id).execute();
      await tx.q.deleteFrom('evidence').where('task_id', '=', task.id).execute();
      await held;
      throw new Error('rolled back');
    }).catch(() => 'rolled back');
    // Gives the transaction time to make its two writes before the reads start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited yet: should an engine make reads wait for the open transaction, awaiting them
    // before rollBack is called would hang the test.
    const reads = Promise.all([get('/tasks'), get(`/meetings/${meeting}/tasks`), get(`/tasks/${task.id}/evidence`)]);
    // Lets the reads meet the open transaction; releasing it at once could let them all run after
    // the rollback.
    await new Promise((resolve) => setTimeout(resolve, 20));
    rollBack();
    expect(await open).toBe('rolled back');
    const [list, ofMeeting, evidence] = await Promise.all((await reads).map((res) => res.json()));
    for (const page of [list, ofMeeting]) {
      expect(page.items.find((x: { id: number }) => x.id === task.id).title).toBe(task.title);
    }
    // The evidence deleted inside the transaction must still be there in full, as counted before
    // it began.
    expect(evidence.items).toHaveLength(task.evidence_count);
  });

  it('never fails with 500 and ends in a state that the log replays', async () => {
    const user = await newUser(t);
    const meeting = await createMeeting(t, user.headers, TEXT);
    const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    await call('POST', `/meetings/${meeting}/parse`, { text: TEXT, base_date: '2026-03-02' });
    const [a, b, c] = (await call('GET', `/meetings/${meeting}/tasks`)).json().items;

    const requests = [];
    // Twelve rounds of three requests on the same task, started without waiting for each other.
    // Even rounds set low priority and reject, odd ones set high and confirm, so neighbouring
    // rounds pull in opposite directions.
    for (let i = 0; i < 12; i++) {
      requests.push(
        call('PATCH', `/tasks/${a.id}`, { title: `标题 ${i}`, priority: i % 2 ? 'high' : 'low' }),
      );
      requests.push(call('POST', `/tasks/${a.id}/${i % 2 ? 'confirm' : 'reject'}`));
      requests.push(call('POST', `/tasks/${a.id}/undo`));
    }
    // Both merges go into the contested task, so its evidence changes while its fields are being
    // edited.
    requests.push(call('POST', `/tasks/${b.id}/merge`, { target_task_id: a.id }));
    requests.push(call('POST', `/tasks/${c.id}/merge`, { target_task_id: a.id }));
    const answers = await Promise.all(requests);
    // Being refused because of what another request did is a valid answer; a server error is not.
    for (const res of answers) expect([200, 404, 409]).toContain(res.statusCode);

    // Replaying the log's live (not reverted, not undo) field entries gives the task's current fields.
    const task = (await call('GET', `/meetings/${meeting}/tasks`))
      .json()
      .items.find((x: { id: number }) => x.id === a.id);
    // Reversed so that the entries are replayed from oldest to newest. The limit has to cover the
    // whole history, as a cut-off entry would falsify the replay.
    const history = (await call('GET', `/meetings/${meeting}/history?limit=200`)).json().items.reverse();
    // The field values the parse gave this task, from which the replay starts.
    const state: Record<string, string | null> = {
      title: '甲',
      priority: 'medium',
      status: 'pending',
      origin: 'auto',
    };
    for (const entry of history) {
      // Undone entries are marked as reverted, so leaving them out along with the undo entries
      // themselves gives the effect of the undo. Entries without a field name change none of the
      // compared fields.
      if (entry.task_id !== a.id || entry.reverted || entry.action === 'undo' || !entry.field_name) continue;
      if (entry.field_name in state) state[entry.field_name] = entry.after_value;
    }
    expect({ title: task.title, priority: task.priority, status: task.status, origin: task.origin }).toEqual(
      state,
    );
    const evidence = (await call('GET', `/meetings/${meeting}/evidence`)).json().items;
    const counts = (await call('GET', `/meetings/${meeting}/tasks`)).json().items;
    for (const x of counts) {
      // The count reported with each task must match the evidence rows that point to it, also
      // after merges have moved or removed some.
      expect(x.evidence_count).toBe(evidence.filter((e: { task_id: number }) => e.task_id === x.id).length);
    }

    // A re-extraction racing confirmations: every task whose confirmation succeeded is kept.
    await call('POST', `/meetings/${meeting}/reparse-all`, {
      text: TEXT,
      base_date: '2026-03-02',
      confirm: true,
    });
    const fresh = (await call('GET', `/meetings/${meeting}/tasks`))
      .json()
      .items.filter((x: { status: string }) => x.status === 'pending');
    // The confirmations come first in the array and the re-extraction last. Promise.all keeps that
    // order, so race[i] below belongs to fresh[i].
    const race = await Promise.all([
      ...fresh.map((x: { id: number }) => call('POST', `/tasks/${x.id}/confirm`)),
      call('POST', `/meetings/${meeting}/reparse-all`, {
        text: TEXT,
        base_date: '2026-03-02',
        confirm: true,
      }),
    ]);
    // A confirmation may get 404 when the re-extraction has already replaced its task.
    for (const res of race) expect([200, 404]).toContain(res.statusCode);
    const kept = new Set(
      (await call('GET', `/meetings/${meeting}/tasks`)).json().items.map((x: { id: number }) => x.id),
    );
    fresh.forEach((x: { id: number }, i: number) => {
      // Nothing is claimed about tasks whose confirmation failed; a successful one must not be
      // lost to the re-extraction.
      if (race[i].statusCode === 200) expect(kept.has(x.id)).toBe(true);
    });

    // The unfiltered total (kept as a running count) still equals the tasks there are.
    const all = (await call('GET', '/tasks?limit=200')).json().items.length;
    // With a limit of 1 the total cannot come from the length of the page, so it is compared with
    // the number of items in the long list.
    expect((await call('GET', '/tasks?limit=1')).json().total).toBe(all);
    await call('DELETE', `/meetings/${meeting}`);
    await call('POST', '/tasks', { title: '留下的一条' });
    // After the meeting is deleted with all its tasks, the one new task must bring the count to
    // exactly 1. A deletion that missed some of them would leave it higher.
    expect((await call('GET', '/tasks?limit=1')).json().total).toBe(1);
  });
});
