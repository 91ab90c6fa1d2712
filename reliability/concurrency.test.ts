/*
 * Races pairs of HTTP requests against an in-process app and checks that the stored result matches
 * one of the two requests running wholly before the other. A case sets up a fresh parsed meeting,
 * sends both requests through Promise.all, then reads tasks, history and merge operations back to
 * work out which order took effect. The body returns that order as a label, and a shared helper
 * repeats it and counts the labels. App, login headers and tally are shared within one engine's
 * suite, so the setup hook must finish before a case runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, bearer, buildTestApp, signUp, type TestApp } from '../server/test/helper';
import { BASE_DATE, MEETING_TEXT, meetingBody } from './support/client';

/**
 * The winner of a race is not fixed, so one run proves little. No case demands that both orders
 * turn up in its 20 runs; the printed tally shows which ones did.
 */
const REPEATS = 20;

interface Task {
  id: number;
  title: string;
  status: string;
  evidence_count: number;
}

describe.each(ENGINES)('two clients on the same records on %s', (engine) => {
  let t: TestApp;
  let headers: Record<string, string>;
  // Gets one row per case that passed all its runs, and is printed once the engine's suite ends.
  const tally: { case: string; runs: number; orders: string }[] = [];

  beforeAll(async () => {
    t = await buildTestApp(engine);
    headers = bearer((await signUp(t.app)).token);
  });
  afterAll(async () => {
    console.log(`\n${engine}: concurrent cases, ${REPEATS} runs each`);
    console.table(tally);
    await t.close();
  });

  // Does not check the status, because a 404 is a legitimate answer for the loser of several
  // races; callers assert it themselves. The answer is always parsed as JSON, so a request
  // answered without a body cannot go through here.
  const api = async (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => {
    const res = await t.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  // Creates a new meeting on each call, so runs do not disturb each other's tasks. The returned
  // tasks are a snapshot from before the race, and the cases use their titles and evidence counts
  // as the baseline.
  async function parsedMeeting(title: string): Promise<{ id: number; tasks: Task[] }> {
    const id = (await api('POST', '/meetings', meetingBody(title))).body.id as number;
    await api('POST', `/meetings/${id}/parse`, { text: MEETING_TEXT, base_date: BASE_DATE });
    return { id, tasks: await tasksOf(id) };
  }
  const tasksOf = async (meeting: number) =>
    (await api('GET', `/meetings/${meeting}/tasks?limit=200`)).body.items as Task[];
  const history = async (meeting: number) =>
    (await api('GET', `/meetings/${meeting}/history?limit=200`)).body.items as {
      task_id: number;
      action: string;
      field_name: string | null;
      after_value: string | null;
      reverted: boolean;
    }[];
  // Reads the table directly, since the cases need the number of stored merge operations and not
  // just what the API shows. A row counts as a merge when its detail is not null.
  const mergeOps = async (meeting: number) =>
    t.db.kysely
      .selectFrom('task_ops')
      .select(['id', 'detail'])
      .where('meeting_id', '=', meeting)
      .where('detail', 'is not', null)
      .execute();

  /** Runs one case REPEATS times; each run names the serial order its final state matches. */
  async function repeat(name: string, run: (i: number) => Promise<string>) {
    const orders = new Map<string, number>();
    for (let i = 0; i < REPEATS; i++) {
      // Runs go one after another, so the only requests competing are the ones a run starts
      // itself. A failed expectation rejects here and ends the case before its tally row is added.
      const order = await run(i);
      orders.set(order, (orders.get(order) ?? 0) + 1);
    }
    // With 13 runs of one order and 7 of the other, the cell reads "patch → undo: 13, undo →
    // patch: 7".
    tally.push({ case: name, runs: REPEATS, orders: [...orders].map(([o, n]) => `${o}: ${n}`).join(', ') });
  }

  it('patch against undo: the undo reverts whichever edit was newest', async () => {
    await repeat('patch vs undo', async (i) => {
      const { id, tasks } = await parsedMeeting(`改与撤销 ${i}`);
      const task = tasks[0];
      // This edit is finished before the race, so the undo has something to revert even when it
      // runs before the second edit.
      await api('PATCH', `/tasks/${task.id}`, { title: '第一次修改' });
      const [patch, undo] = await Promise.all([
        api('PATCH', `/tasks/${task.id}`, { title: '第二次修改' }),
        api('POST', `/tasks/${task.id}/undo`),
      ]);
      expect([patch.status, undo.status]).toEqual([200, 200]);
      // Both requests answer 200 in either order, so the final title is what tells the orders
      // apart. The log must then agree with it: one title edit live, the other reverted.
      const title = (await tasksOf(id)).find((x) => x.id === task.id)?.title;
      const log = (await history(id)).filter((e) => e.task_id === task.id && e.field_name === 'title');
      const live = log.filter((e) => e.action === 'update' && !e.reverted).map((e) => e.after_value);
      const reverted = log.filter((e) => e.action === 'update' && e.reverted).map((e) => e.after_value);
      expect(log.filter((e) => e.action === 'undo')).toHaveLength(1);
      if (title === '第一次修改') {
        // patch, then undo of the patch
        expect({ live, reverted }).toEqual({ live: ['第一次修改'], reverted: ['第二次修改'] });
        return 'patch → undo';
      }
      // undo of the first edit, then the patch
      expect(title).toBe('第二次修改');
      expect({ live, reverted }).toEqual({ live: ['第二次修改'], reverted: ['第一次修改'] });
      return 'undo → patch';
    });
  });

  it('two undos of a task edited twice revert both edits, newest first', async () => {
    await repeat('undo vs undo', async (i) => {
      const { id, tasks } = await parsedMeeting(`两次撤销 ${i}`);
      const task = tasks[0];
      await api('PATCH', `/tasks/${task.id}`, { title: '甲' });
      await api('PATCH', `/tasks/${task.id}`, { title: '乙' });
      // Both undos must succeed, each taking back a different edit. If both picked the newest one,
      // '甲' would remain as the title.
      const answers = await Promise.all([1, 2].map(() => api('POST', `/tasks/${task.id}/undo`)));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // The snapshot was taken before both edits, so this is the title from extraction.
      expect((await tasksOf(id)).find((x) => x.id === task.id)?.title).toBe(task.title);
      const log = await history(id);
      expect(log.filter((e) => e.action === 'update' && !e.reverted && e.field_name === 'title')).toEqual([]);
      expect(log.filter((e) => e.action === 'undo' && e.field_name === 'title')).toHaveLength(2);
      return 'undo → undo';
    });
  });

  it('merge against a confirm of the merged task', async () => {
    await repeat('merge vs confirm', async (i) => {
      const { id, tasks } = await parsedMeeting(`合并与确认 ${i}`);
      // Sorting by id fixes the direction whatever order the list came in: ids 12 and 9 give from
      // = 9 and into = 12.
      const [from, into] = [tasks[0], tasks[1]].sort((a, b) => a.id - b.id);
      const [merge, confirm] = await Promise.all([
        api('POST', `/tasks/${from.id}/merge`, { target_task_id: into.id }),
        api('POST', `/tasks/${from.id}/confirm`),
      ]);
      expect(merge.status).toBe(200);
      const after = await tasksOf(id);
      expect(after.map((x) => x.id)).not.toContain(from.id);
      // The target takes over the evidence in either order, so counts of 2 and 1 must end as 3.
      expect(after.find((x) => x.id === into.id)?.evidence_count).toBe(
        from.evidence_count + into.evidence_count,
      );
      const confirms = (await history(id)).filter((e) => e.action === 'confirm' && e.task_id === from.id);
      if (confirm.status === 404) {
        // merge first: the merged task is gone, the confirm finds nothing and logs nothing
        expect(confirm.body.message).toMatch(/不存在/);
        expect(confirms).toEqual([]);
        return 'merge → confirm (404)';
      }
      expect(confirm.status).toBe(200);
      // A confirm that came first keeps its history entry even though the task has since been
      // merged away.
      expect(confirms.length).toBeGreaterThan(0);
      return 'confirm → merge';
    });
  });

  it('two merges of the same pair merge once', async () => {
    await repeat('merge vs same merge', async (i) => {
      const { id, tasks } = await parsedMeeting(`重复合并 ${i}`);
      const [from, into] = [tasks[0], tasks[1]].sort((a, b) => a.id - b.id);
      const answers = await Promise.all(
        [1, 2].map(() => api('POST', `/tasks/${from.id}/merge`, { target_task_id: into.id })),
      );
      // Either request may win, so the statuses are sorted before comparing. The default sort
      // compares as text, which is fine for three-digit codes.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
      // The losing request must leave no trace: one operation, one log entry, and evidence added
      // once, not twice.
      expect(await mergeOps(id)).toHaveLength(1);
      const log = await history(id);
      expect(log.filter((e) => e.action === 'merge')).toHaveLength(1);
      expect((await tasksOf(id)).find((x) => x.id === into.id)?.evidence_count).toBe(
        from.evidence_count + into.evidence_count,
      );
      return 'merge → merge (404)';
    });
  });

  it('crossing merges of one pair merge one way only', async () => {
    await repeat('merge a→b vs b→a', async (i) => {
      const { id, tasks } = await parsedMeeting(`交叉合并 ${i}`);
      // No sorting by id here, because both directions are sent and either may win.
      const [a, b] = [tasks[0], tasks[1]];
      const [ab, ba] = await Promise.all([
        api('POST', `/tasks/${a.id}/merge`, { target_task_id: b.id }),
        api('POST', `/tasks/${b.id}/merge`, { target_task_id: a.id }),
      ]);
      expect([ab.status, ba.status].sort()).toEqual([200, 404]);
      const ops = await mergeOps(id);
      expect(ops).toHaveLength(1);
      // The survivor is the target of the merge that succeeded. Its evidence must be the sum of
      // both, and the other task must no longer be listed.
      const kept = ab.status === 200 ? b : a;
      const visible = (await tasksOf(id)).filter((x) => x.id === a.id || x.id === b.id);
      expect(visible.map((x) => x.id)).toEqual([kept.id]);
      expect(visible[0].evidence_count).toBe(a.evidence_count + b.evidence_count);
      return ab.status === 200 ? 'a→b' : 'b→a';
    });
  });

  it('merge into a task against an undo of that task', async () => {
    await repeat('merge vs undo of the target', async (i) => {
      const { id, tasks } = await parsedMeeting(`合并与撤销 ${i}`);
      const [from, into] = [tasks[0], tasks[1]].sort((a, b) => a.id - b.id);
      // Gives the undo an earlier edit to revert in case it runs before the merge; otherwise the
      // newest operation on the target is the merge itself.
      await api('PATCH', `/tasks/${into.id}`, { priority: 'low' });
      const [merge, undo] = await Promise.all([
        api('POST', `/tasks/${from.id}/merge`, { target_task_id: into.id }),
        api('POST', `/tasks/${into.id}/undo`),
      ]);
      expect([merge.status, undo.status]).toEqual([200, 200]);
      const visible = (await tasksOf(id)).map((x) => x.id);
      const ops = await mergeOps(id);
      // The operation row stays even when the merge is undone, so the count is one in both orders.
      expect(ops).toHaveLength(1);
      const reverted = (await history(id)).filter((e) => e.reverted).map((e) => e.action);
      // The merged task being listed again means that the merge was taken back, so the target must
      // be at its old evidence count.
      if (visible.includes(from.id)) {
        // merge, then the undo took the merge back
        expect(reverted).toContain('merge');
        expect((await tasksOf(id)).find((x) => x.id === into.id)?.evidence_count).toBe(into.evidence_count);
        return 'merge → undo (merge undone)';
      }
      // undo of the edit, then the merge
      expect(new Set(reverted)).toEqual(new Set(['update']));
      return 'undo → merge';
    });
  });

  it('confirm against a full re-extraction: a checked task is never removed', async () => {
    await repeat('confirm vs reparse-all', async (i) => {
      const { id, tasks } = await parsedMeeting(`确认与重提 ${i}`);
      const task = tasks[0];
      const [confirm, reparse] = await Promise.all([
        api('POST', `/tasks/${task.id}/confirm`),
        api('POST', `/meetings/${id}/reparse-all`, {
          text: MEETING_TEXT,
          base_date: BASE_DATE,
          confirm: true,
        }),
      ]);
      expect(reparse.status).toBe(200);
      const after = await tasksOf(id);
      if (confirm.status === 200) {
        // confirm first: the re-extraction keeps the checked task and adds no copy of it
        expect(after.find((x) => x.id === task.id)?.status).toBe('confirmed');
        expect(after.filter((x) => x.title === task.title)).toHaveLength(1);
        return 'confirm → reparse-all';
      }
      // With the re-extraction first, the unconfirmed task was replaced, so its id is gone. The
      // same text yields the same number of tasks, under new ids.
      expect(confirm.status).toBe(404);
      expect(after.map((x) => x.id)).not.toContain(task.id);
      expect(after).toHaveLength(tasks.length);
      return 'reparse-all → confirm (404)';
    });
  });

  it('delete against a patch of the same task', async () => {
    await repeat('delete vs patch', async (i) => {
      const { id, tasks } = await parsedMeeting(`删除与修改 ${i}`);
      const task = tasks[0];
      // Sent without the helper, because a 204 answer has no JSON body to parse.
      const [del, patch] = await Promise.all([
        t.app.inject({ method: 'DELETE', url: `/api/tasks/${task.id}`, headers }),
        api('PATCH', `/tasks/${task.id}`, { title: '删前修改' }),
      ]);
      expect(del.statusCode).toBe(204);
      expect((await tasksOf(id)).map((x) => x.id)).not.toContain(task.id);
      // The delete must win in the end whichever came first; only the patch's status shows whether
      // it still found the task.
      expect([200, 404]).toContain(patch.status);
      return patch.status === 200 ? 'patch → delete' : 'delete → patch (404)';
    });
  });

  it('two extractions of one meeting store its tasks and segments once', async () => {
    // An extraction without competition supplies the expected task and segment counts, so the case
    // holds no fixed numbers that depend on the sample text.
    const single = await parsedMeeting('单次提取');
    const expectedSegments = ((await api('GET', `/meetings/${single.id}/segments`)).body.items as unknown[])
      .length;
    await repeat('parse vs parse', async (i) => {
      const id = (await api('POST', '/meetings', meetingBody(`两次提取 ${i}`))).body.id as number;
      const answers = await Promise.all(
        [1, 2].map(() => api('POST', `/meetings/${id}/parse`, { text: MEETING_TEXT, base_date: BASE_DATE })),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // One request must store everything and the other nothing. If the single extraction gave 5
      // tasks, the sorted counts must be 0 and 5; a split such as 2 and 3 fails.
      const created = answers.map((a) => a.body.task_count as number).sort((x, y) => x - y);
      expect(created).toEqual([0, single.tasks.length]);
      expect(await tasksOf(id)).toHaveLength(single.tasks.length);
      expect((await api('GET', `/meetings/${id}/segments`)).body.items).toHaveLength(expectedSegments);
      // Also checks the history, where a second set of creation entries would show even if the
      // task list looked right.
      expect((await history(id)).filter((e) => e.action === 'create')).toHaveLength(single.tasks.length);
      return 'parse → parse (0 new)';
    });
  });
});
