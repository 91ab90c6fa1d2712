/*
 * Checks over HTTP which tasks count as a user's own, how assignee filters and counts follow
 * changes, and how bulk changes are applied, logged and undone. Most tests sign up a new user,
 * give them several names, parse a meeting text into five tasks and add three by hand, then
 * compare sorted titles or totals. The app and its database are shared within an engine, so
 * isolation rests on each test working with fresh users. The last test empties and rebuilds the
 * assignee index for the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as assigneeIndex from '../src/db/migrations/0008_task_assignees';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
interface Item {
  id: number;
  title: string;
  status: string;
  due_date: string | null;
  assignee_name: string | null;
}

// "我" is written by the user in their own meeting; "王磊磊" and "小王" are other people.
const TEXT = [
  'TODO 写周报@我',
  'TODO 对接供应商@老王、张三',
  'TODO 出预算@王磊磊',
  'TODO 订机票@WANG LEI',
  'TODO 排期@小王',
].join('\n');

// The tasks of `userWithTasks` that are the user's, by title in sorted order.
const MINE = ['两个人的事', '写周报', '对接供应商', '手写给自己', '订机票'];

describe.each(ENGINES)('my tasks and bulk changes on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The extractor is passed in here, so the tasks parsed from TEXT are predictable and the tests
    // can rely on their titles, assignees and order.
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  // Signs up a new user and returns helpers bound to that user's headers. Two calls in one test
  // give two separate accounts, which is how the tests check that tasks don't leak between users.
  async function user() {
    const { headers } = await newUser(t);
    // An empty response body becomes null, because parsing it as JSON would throw. The status is
    // returned and not checked, so a failed setup call shows up only in a later expectation.
    const call = async (method: Method, url: string, payload?: object) => {
      const res = await t.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });
      return { status: res.statusCode, body: res.body ? res.json() : null };
    };
    const task = async (title: string, assignee_name: string | null, extra: object = {}) =>
      (await call('POST', '/tasks', { title, assignee_name, ...extra })).body as Item;
    // Sorts the titles by code unit, so expected lists must be written in that order too. The
    // server's own order is lost here; tests that care about it compare ids.
    const titles = async (query: string) =>
      ((await call('GET', `/tasks?${query}`)).body.items as Item[]).map((x) => x.title).sort();
    return { headers, call, task, titles };
  }

  /** A user who goes by three names, with a meeting's tasks and a few by hand. */
  async function userWithTasks() {
    // The names are set before any task exists. Of the eight tasks made below, five are the
    // user's: three from the meeting (我, 老王 and WANG LEI) and two by hand. 王磊磊, 小王 and the
    // unassigned task are not.
    const u = await user();
    await u.call('PATCH', '/auth/me', { names: ['王磊', '老王', 'Wang Lei'] });
    const meetingId = await createMeeting(t, u.headers, TEXT);
    await u.call('POST', `/meetings/${meetingId}/parse`, { text: TEXT, base_date: '2026-03-02' });
    await u.task('手写给自己', '王磊');
    await u.task('两个人的事', '李四, 王磊');
    await u.task('没人管', null);
    return { ...u, meetingId };
  }

  describe('the names of the user', () => {
    it('are stored trimmed, each once in any letter case, answered by /auth/me and set apart from the nickname', async () => {
      const u = await user();
      const set = await u.call('PATCH', '/auth/me', {
        names: ['  王磊 ', 'Wang Lei', 'wang  lei', '', '老王'],
      });
      expect(set.status).toBe(200);
      // The first spelling wins and keeps its place. "wang  lei" differs from "Wang Lei" only in
      // case and a doubled space, so it counts as a repeat, and the empty entry is dropped.
      expect(set.body.names).toEqual(['王磊', 'Wang Lei', '老王']);
      await u.call('PATCH', '/auth/me', { nickname: '磊' });
      const me = (await u.call('GET', '/auth/me')).body;
      expect(me).toMatchObject({ nickname: '磊', names: ['王磊', 'Wang Lei', '老王'] });
      expect((await u.call('PATCH', '/auth/me', { names: [] })).body).toMatchObject({
        nickname: '磊',
        names: [],
      });
    });

    // The first two cases sit one past their limits: 21 names against 20, and 33 characters
    // against 32. The third would be ambiguous, since a separator inside a name could never match
    // a single assignee.
    it.each([
      ['more than 20 names', Array.from({ length: 21 }, (_, i) => `名字${i}`), '最多填写 20 个名字（names）'],
      ['a name over 32 characters', ['王'.repeat(33)], '名字「王王王王王王王王…」超过 32 个字（names）'],
      [
        'a list written into one name',
        ['王磊、老王'],
        '名字「王磊、老王」里有分隔符（顿号、逗号、斜杠等），请分成几个名字填写（names）',
      ],
    ])('refuses %s with a Chinese message and keeps the stored names', async (_case, names, message) => {
      const u = await user();
      await u.call('PATCH', '/auth/me', { names: ['王磊'] });
      const res = await u.call('PATCH', '/auth/me', { names });
      expect(res).toEqual({ status: 400, body: { code: 'invalid_request', message } });
      // The refused list must not replace or clear what was stored before, so the one earlier name
      // is read back.
      expect((await u.call('GET', '/auth/me')).body.names).toEqual(['王磊']);
    });

    it('takes 20 names of 32 characters, and refuses a list that is not one of texts', async () => {
      const u = await user();
      // The index at the front keeps the names distinct, and padding brings each to exactly 32
      // characters: 0 gets 31 fill characters, 10 gets 30. Without the index, duplicates would be
      // merged and fewer than 20 would come back.
      const names = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(32, '名'));
      expect((await u.call('PATCH', '/auth/me', { names })).body.names).toEqual(names);
      const bad = await u.call('PATCH', '/auth/me', { names: '王磊' });
      expect(bad.status).toBe(400);
      expect(bad.body.message).toMatch(/names/);
    });
  });

  describe('filters', () => {
    it('"mine" finds the tasks naming one of the user’s names in any case, among several, and "我"', async () => {
      const u = await userWithTasks();
      expect(await u.titles('mine=true')).toEqual(MINE);
      const page = (await u.call('GET', '/tasks?mine=true&limit=2')).body;
      // The total counts all matches and not the two items on the page.
      expect(page.total).toBe(5);
      // Another user's tasks for the same names are not this user's.
      const other = await user();
      // The task is written before its owner has any names, so it is not theirs yet. Setting the
      // name afterwards makes it match without touching the task.
      await other.task('别人的', '王磊');
      expect(await other.titles('mine=true')).toEqual([]);
      await other.call('PATCH', '/auth/me', { names: ['王磊'] });
      expect(await other.titles('mine=true')).toEqual(['别人的']);
    });

    // Matching is on a whole name after folding case and full-width letters, so 王磊 leaves out the
    // task of 王磊磊. A lone separator holds no name at all and must find nothing, rather than act as
    // if no filter were given.
    it.each([
      ['one of several assignees', '张三', ['对接供应商']],
      ['another letter case and width', 'ｗａｎｇ lei', ['订机票']],
      ['an exact name only', '王磊', ['两个人的事', '手写给自己']],
      ['nobody', '王五', []],
      ['nobody, for separators alone', '、', []],
    ])('"assignee" matches %s', async (_case, name, expected) => {
      const u = await userWithTasks();
      expect(await u.titles(`assignee=${encodeURIComponent(name)}`)).toEqual(expected);
    });

    it('search matches titles and assignees alike', async () => {
      const u = await userWithTasks();
      // Search works on substrings, unlike the assignee filter, so 王磊 also finds 出预算 through 王磊磊.
      // None of these three titles contains the text; they match by assignee.
      expect(await u.titles(`q=${encodeURIComponent('王磊')}`)).toEqual([
        '两个人的事',
        '出预算',
        '手写给自己',
      ]);
      expect(await u.titles(`q=${encodeURIComponent('wang')}`)).toEqual(['订机票']);
    });

    it('follow an assignee through edits, merges and their undo, and deletions', async () => {
      const u = await userWithTasks();
      // Meeting tasks come back in the order of the lines in TEXT, so positions 0 and 2 are 写周报
      // and 出预算.
      const [minutes, , budget] = (await u.call('GET', `/meetings/${u.meetingId}/tasks`)).body
        .items as Item[];
      await u.call('PATCH', `/tasks/${budget.id}`, { assignee_name: '老王' });
      expect(await u.titles('assignee=老王')).toEqual(['出预算', '对接供应商']);
      // The merged task leaves the list, and its target does not take over 老王. Undo is then called
      // on the target, the task that survived, and brings the merged one back with its assignee.
      await u.call('POST', `/tasks/${budget.id}/merge`, { target_task_id: minutes.id });
      expect(await u.titles('assignee=老王')).toEqual(['对接供应商']);
      await u.call('POST', `/tasks/${minutes.id}/undo`);
      expect(await u.titles('assignee=老王')).toEqual(['出预算', '对接供应商']);
      await u.call('DELETE', `/meetings/${u.meetingId}`);
      expect(await u.titles('assignee=老王')).toEqual([]);
      // Deleting the meeting removes its tasks from the filters, which leaves the two handwritten
      // ones.
      expect(await u.titles('mine=true')).toEqual(['两个人的事', '手写给自己']);
    });

    it('names the assignees that occur under the other filters, with counts, most frequent first', async () => {
      const u = await userWithTasks();
      await u.task('再给王磊一件', '王磊');
      const facets = (await u.call('GET', '/tasks/assignees')).body.items;
      // 王磊 is named in two tasks of the setup and in the one just added, which makes 3. The other
      // names tie at 1, so the rest is sorted before comparing and no order among ties is assumed.
      expect(facets[0]).toEqual({ name: '王磊', count: 3 });
      const ones = ['WANG LEI', '小王', '张三', '我', '李四', '王磊磊', '老王'];
      expect(
        facets.slice(1).sort((a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1)),
      ).toEqual(ones.sort().map((name) => ({ name, count: 1 })));
      const mine = (await u.call('GET', '/tasks/assignees?mine=true&source=manual')).body.items;
      // A task that is mine still counts its other assignees: "李四, 王磊" adds one to both names.
      expect(mine).toEqual([
        { name: '王磊', count: 3 },
        { name: '李四', count: 1 },
      ]);
      expect((await u.call('GET', '/tasks/assignees?due_from=2026-02-30')).status).toBe(400);
    });

    it('keeps totals and counts true through edits, status changes, merges, undo, deletions and new names', async () => {
      const u = await userWithTasks();
      const meetingTasks = (await u.call('GET', `/meetings/${u.meetingId}/tasks`)).body.items as Item[];
      const [self, supplier, budget, flight, plan] = meetingTasks.map((x) => x.id);
      // This run of changes touches the stored assignees and statuses in as many ways as it can
      // before anything is checked. The expectations below compare the API's answers with each
      // other, so no final state has to be worked out by hand.
      await u.call('POST', '/tasks/bulk', { ids: [self, supplier, plan], action: 'reject' });
      await u.call('PATCH', `/tasks/${flight}`, { status: 'done', due_date: '2026-09-09' });
      await u.call('PATCH', `/tasks/${budget}`, { assignee_name: '王磊、小王' });
      await u.call('POST', `/tasks/${plan}/merge`, { target_task_id: budget });
      await u.call('POST', `/tasks/${self}/undo`);
      await u.call('POST', `/tasks/${supplier}/confirm`);
      await u.call('DELETE', `/tasks/${flight}`);
      await u.call('PATCH', '/auth/me', { names: ['小王', '张三'] });
      await u.task('新来的', '张三、我', { due_date: '2026-01-01' });

      const page = async (query: string, limit: number) =>
        (await u.call('GET', `/tasks?${query}&limit=${limit}`)).body;
      for (const query of [
        'mine=true',
        'mine=true&status=pending',
        'mine=true&status=confirmed&status=done&status=pending',
        'assignee=王磊',
        'assignee=小王&status=pending',
        'assignee=张三&status=rejected&status=confirmed',
        'mine=true&assignee=张三',
      ]) {
        const all = await page(query, 200);
        // A page of one must report the same total as the number of items on a page of 200, which
        // is ample for this user's handful of tasks. The query is passed as the message, to tell
        // which one failed.
        expect((await page(query, 1)).total, query).toBe(all.items.length);
        // Read from the index in the global list's order, as the unnarrowed list would give them.
        const everything = ((await page('', 200)).items as Item[]).map((x) => x.id);
        const ids = (all.items as Item[]).map((x) => x.id);
        // Keeps the ids of the full list that the filter also returned and expects the same
        // sequence. A filtered list sorted in another way fails here even when it holds the right
        // tasks.
        expect(ids, query).toEqual(everything.filter((id) => ids.includes(id)));
      }
      for (const status of ['', 'status=pending', 'status=rejected&status=confirmed']) {
        const facets = (await u.call('GET', `/tasks/assignees?${status}`)).body.items as {
          name: string;
          count: number;
        }[];
        const listed = (await page(status, 200)).items as Item[];
        const expected = new Map<string, number>();
        for (const item of listed) {
          // Recounts the names from the listed tasks, independently of the facets. "李四, 王磊" splits
          // into two names, while a missing assignee becomes an empty string that the filter
          // drops.
          for (const name of (item.assignee_name ?? '').split(/[、,]\s*/).filter(Boolean)) {
            expected.set(name, (expected.get(name) ?? 0) + 1);
          }
        }
        expect(new Map(facets.map((f) => [f.name, f.count])), status).toEqual(expected);
      }
    });

    it('counts the user’s tasks on the statistics card', async () => {
      const u = await userWithTasks();
      expect((await u.call('GET', '/stats')).body.task_mine).toBe(5);
    });
  });

  describe('bulk changes', () => {
    // Takes four of the five meeting tasks, in list order. The handwritten tasks stay out because
    // of the source filter.
    async function fourTasks() {
      const u = await userWithTasks();
      const items = (await u.call('GET', '/tasks?source=meeting')).body.items as Item[];
      return { ...u, ids: items.slice(0, 4).map((x) => x.id), meetingTasks: items };
    }

    it.each([
      ['confirm', {}, { status: 'confirmed' }],
      ['done', {}, { status: 'done' }],
      ['reject', {}, { status: 'rejected' }],
      ['set_due', { due_date: '2026-05-01' }, { due_date: '2026-05-01' }],
      ['set_due', { due_date: null }, { due_date: null }],
    ])('%s changes every task and logs one operation', async (action, extra, expected) => {
      const u = await fourTasks();
      const res = await u.call('POST', '/tasks/bulk', { ids: u.ids, action, ...extra });
      expect(res.status).toBe(200);
      // Items come back in the order of the ids sent. The changed ids carry no such promise, so
      // both sides are sorted before comparing.
      expect(res.body.items.map((x: Item) => x.id)).toEqual(u.ids);
      for (const item of res.body.items) expect(item).toMatchObject({ ...expected, origin: 'manual' });
      expect(res.body.changed_ids.sort()).toEqual([...u.ids].sort());
      const history = (await u.call('GET', `/meetings/${u.meetingId}/history`)).body.items;
      // A Set, because one task may have several history entries; what matters is that all four
      // tasks appear.
      const touched = new Set(
        history
          .filter((h: { task_id: number }) => u.ids.includes(h.task_id))
          .map((h: { task_id: number }) => h.task_id),
      );
      expect(touched.size).toBe(4);
    });

    it('is undone as one operation from any of its tasks, sparing what changed since', async () => {
      const u = await fourTasks();
      const manual = await u.task('手写', null);
      const ids = [...u.ids, manual.id];
      await u.call('POST', '/tasks/bulk', { ids, action: 'set_due', due_date: '2026-06-01' });
      // This later edit must survive the undo. Undoing from the first task takes the first, third
      // and handwritten tasks back to their earlier dates, while the second keeps 2026-07-01.
      await u.call('PATCH', `/tasks/${ids[1]}`, { due_date: '2026-07-01' });
      const undo = await u.call('POST', `/tasks/${ids[0]}/undo`);
      expect(undo.status).toBe(200);
      const now = new Map(
        ((await u.call('GET', '/tasks?limit=200')).body.items as Item[]).map((x) => [x.id, x]),
      );
      expect(now.get(ids[0])?.due_date).toBe('2026-03-02');
      expect(now.get(ids[1])?.due_date).toBe('2026-07-01');
      expect(now.get(ids[2])?.due_date).toBe('2026-03-02');
      expect(now.get(manual.id)?.due_date).toBeNull();
      // Undone once: the next undo of a task goes back to its own earlier change.
      expect((await u.call('POST', `/tasks/${ids[2]}/undo`)).body.code).toBe('nothing_to_undo');
    });

    it('keeps each meeting’s share of a change across meetings when another meeting is deleted', async () => {
      const u = await fourTasks();
      const second = await createMeeting(t, u.headers, 'TODO 另一场会的事@王磊');
      await u.call('POST', `/meetings/${second}/parse`, {
        text: 'TODO 另一场会的事@王磊',
        base_date: '2026-03-02',
      });
      const [other] = (await u.call('GET', `/meetings/${second}/tasks`)).body.items as Item[];
      // The change spans two meetings, so its log must still be usable for the second meeting once
      // the first is gone. Confirm, undo and done leave three status entries for the remaining
      // task.
      await u.call('POST', '/tasks/bulk', { ids: [u.ids[0], other.id], action: 'confirm' });
      await u.call('POST', `/tasks/${other.id}/undo`);
      await u.call('POST', '/tasks/bulk', { ids: [u.ids[0], other.id], action: 'done' });
      await u.call('DELETE', `/meetings/${u.meetingId}`);
      const history = (await u.call('GET', `/meetings/${second}/history`)).body.items as {
        action: string;
        field_name: string | null;
        after_value: string | null;
      }[];
      // History is newest first. The bulk action done is logged as an update, while confirm is
      // logged under its own name.
      expect(history.filter((h) => h.field_name === 'status').map((h) => [h.action, h.after_value])).toEqual([
        ['update', 'done'],
        ['undo', 'pending'],
        ['confirm', 'confirmed'],
      ]);
      // The done step can still be undone from the remaining task alone, back to the pending state
      // that the earlier undo had restored.
      expect((await u.call('POST', `/tasks/${other.id}/undo`)).body.task.status).toBe('pending');
    });

    it('changes nothing and logs nothing when every task already is so', async () => {
      const u = await fourTasks();
      await u.call('POST', '/tasks/bulk', { ids: u.ids, action: 'confirm' });
      // The first id is sent twice. The answer still holds four items, so repeats are collapsed,
      // and no task counts as changed.
      const again = await u.call('POST', '/tasks/bulk', { ids: [...u.ids, u.ids[0]], action: 'confirm' });
      expect(again.body.changed_ids).toEqual([]);
      expect(again.body.items).toHaveLength(4);
    });

    // Bodies are functions because real ids exist only once the test has made its tasks. Leaving
    // out due_date is refused, whereas null is a valid way to clear it. In the unknown-id case the
    // four valid ids must stay unchanged too.
    it.each([
      ['no ids', () => ({ ids: [], action: 'confirm' }), 400, '请至少选择一条待办（ids）'],
      [
        'over 200 ids',
        () => ({ ids: Array.from({ length: 201 }, (_, i) => i + 1), action: 'done' }),
        400,
        '一次最多处理 200 条待办（ids）',
      ],
      [
        'set_due without a date',
        (ids: number[]) => ({ ids, action: 'set_due' }),
        400,
        '批量设置截止日期时需要给出截止日期（due_date），清除请传 null',
      ],
      [
        'a day that does not exist',
        (ids: number[]) => ({ ids, action: 'set_due', due_date: '2026-02-30' }),
        400,
        '截止日期（due_date）不是有效的日期，应为 YYYY-MM-DD',
      ],
      ['an unknown action', (ids: number[]) => ({ ids, action: 'delete' }), 400, '字段 action 取值不对'],
      ['an id that is not a number', () => ({ ids: ['x'], action: 'done' }), 400, '字段 ids.0 类型不对'],
      [
        'an unknown id',
        (ids: number[]) => ({ ids: [...ids, 987654321], action: 'done' }),
        404,
        '待办不存在或已被删除',
      ],
    ])('refuses %s and changes nothing', async (_case, body, status, message) => {
      const u = await fourTasks();
      const before = (await u.call('GET', '/tasks?limit=200')).body;
      const res = await u.call('POST', '/tasks/bulk', body(u.ids));
      expect(res.status).toBe(status);
      expect(res.body.message).toBe(message);
      expect((await u.call('GET', '/tasks?limit=200')).body).toEqual(before);
    });

    it('refuses another user’s ids and merged-away ids as unknown, all or nothing', async () => {
      const u = await fourTasks();
      const other = await user();
      const theirs = await other.task('别人的', null);
      // Another user's id gets the same 404 as an id that does not exist, so the answer does not
      // reveal that the task is there. The user's own id in the same request must stay unchanged
      // as well.
      const mixed = await u.call('POST', '/tasks/bulk', { ids: [u.ids[0], theirs.id], action: 'reject' });
      expect(mixed).toEqual({ status: 404, body: { code: 'not_found', message: '待办不存在或已被删除' } });
      expect((await other.call('POST', '/tasks/bulk', { ids: u.ids, action: 'reject' })).status).toBe(404);
      await u.call('POST', `/tasks/${u.ids[1]}/merge`, { target_task_id: u.ids[2] });
      expect((await u.call('POST', '/tasks/bulk', { ids: u.ids, action: 'done' })).status).toBe(404);
      // The Set would hold a second value if any of the three refused requests had been applied in
      // part.
      const statuses = ((await u.call('GET', '/tasks?limit=200')).body.items as Item[]).map((x) => x.status);
      expect(new Set(statuses)).toEqual(new Set(['pending']));
      expect((await other.call('GET', `/tasks?limit=200`)).body.items.map((x: Item) => x.status)).toEqual([
        'pending',
      ]);
    });
  });

  it('fills the assignee index of tasks stored before it existed', async () => {
    const u = await userWithTasks();
    // This empties the table for every user in the shared database, not just this one. Running
    // down and then up must refill it from the stored tasks.
    await t.db.kysely.deleteFrom('task_assignees').execute();
    await assigneeIndex.down(t.db.kysely as never);
    await assigneeIndex.up(t.db.kysely as never);
    // Sets the names again, so the expectation does not depend on them outliving the down step.
    await u.call('PATCH', '/auth/me', { names: ['王磊', '老王', 'Wang Lei'] });
    expect(await u.titles('mine=true')).toEqual(MINE);
  });
});
