/*
 * Drives the extraction of tasks from a meeting's text through the HTTP API, on each database
 * engine. Three calls are compared throughout: parse adds the tasks that are new, reparse only
 * lists candidates for a range, and reparse-all deletes the unchecked tasks and extracts again.
 * The text travels with each of these requests, and offsets into it count code points. Later
 * groups replace the line-based extractor with the configured rule engine, with stubs that fail or
 * answer badly, and with one that copies passages into descriptions. Tests make their own user and
 * meeting, so those that share an app do not depend on each other.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createExtractor } from '../src/extraction';
import { ENGINES, buildTestApp, testConfig, type TestApp } from './helper';
import { cpLength, createMeeting, lineExtractor, newUser, sha } from './meetings-fixture';

// "𠀀" lies outside the BMP: offsets after it differ by one between code points and UTF-16 units.
const TEXT = ['𠀀开场', 'TODO 整理需求文档@张三', 'TODO 预订会议室', 'TODO 发布周报@李四', '结束'].join('\n');
/**
 * A Monday, which matters where the rule engine resolves weekday names against it.
 */
const BASE = '2026-03-02';

describe.each(ENGINES)('extraction and re-extraction on %s', (engine) => {
  let t: TestApp;
  const extractor = lineExtractor();
  beforeAll(async () => {
    // Room for the long meeting below, whose candidates need more than one insert statement.
    const limits = { ...testConfig().limits, tasksPerMeeting: 5000 };
    t = await buildTestApp(engine, { extractor, config: { limits } });
  });
  afterAll(() => t.close());

  // Gives each test a fresh user and meeting, with request helpers bound to them. The fields
  // override what the meeting is created with, as the audio test does.
  async function meeting(text = TEXT, fields: Record<string, unknown> = {}) {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, text, fields);
    const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    const tasks = async () => (await call('GET', `/meetings/${id}/tasks`)).json().items;
    return { id, call, tasks };
  }

  it('forms segments on the first extraction only, points evidence at them and never repeats a task', async () => {
    const { id, call, tasks } = await meeting();
    expect(
      (await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE })).json().task_count,
    ).toBe(3);
    // Offsets are code points and the newline between lines belongs to no segment. The first line
    // has 3 characters, so it is [0, 3] and the next starts at 4; counted in UTF-16 units it would
    // end at 4 and the next would start at 5.
    const segments = (await call('GET', `/meetings/${id}/segments`)).json().items;
    expect(
      segments.map((s: { start_offset: number; end_offset: number }) => [s.start_offset, s.end_offset]),
    ).toEqual([
      [0, 3],
      [4, 18],
      [19, 29],
      [30, 42],
      [43, 45],
    ]);
    const evidence = (await call('GET', `/meetings/${id}/evidence`)).json().items;
    expect(evidence.map((e: { segment_id: number }) => e.segment_id)).toEqual(
      segments.slice(1, 4).map((s: { id: number }) => s.id),
    );
    expect(evidence[0]).toMatchObject({ start_offset: 4, end_offset: 18 });

    // The user ignores one task; a second extraction neither repeats nor resurrects anything.
    const [first] = await tasks();
    // An ignored task stays stored with its status, and that is what lets the next extraction
    // recognise its passage and add 0 tasks.
    await call('POST', `/tasks/${first.id}/reject`);
    expect(
      (await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE })).json().task_count,
    ).toBe(0);
    // Comparing the whole items, ids included, shows that the segments were left in place and not
    // formed anew.
    expect((await call('GET', `/meetings/${id}/segments`)).json().items).toEqual(segments);
    expect((await tasks()).find((x: { id: number }) => x.id === first.id).status).toBe('rejected');
  });

  it('points evidence adopted before the first extraction at the segments that extraction forms', async () => {
    const { id, call } = await meeting();
    // Creates a task by hand from a passage, which is possible before any extraction has run and
    // so before the meeting has segments from one.
    const adopt = (title: string, start: number, end: number) =>
      call('POST', `/meetings/${id}/tasks`, { text: TEXT, title, evidence_start_offset: start, evidence_end_offset: end });
    // The first passage, 20 to 25, lies inside the segment [19, 29]. The second, 31 to 44, starts
    // in [30, 42] and runs on into [43, 45].
    const early = [(await adopt('先记下的', 20, 25)).json().id, (await adopt('跨两行的', 31, 44)).json().id];
    await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE });
    const segments = (await call('GET', `/meetings/${id}/segments`)).json().items;
    const segmentOf = async (taskId: number) => (await call('GET', `/tasks/${taskId}/evidence`)).json().items[0].segment_id;
    // Each passage belongs to the segment its start lies in.
    expect([await segmentOf(early[0]), await segmentOf(early[1])]).toEqual([segments[2].id, segments[3].id]);
  });

  it('stores every candidate of a long meeting with its own passage', async () => {
    // More candidates than one insert statement can carry on either engine.
    const count = 2500;
    const text = Array.from({ length: count }, (_, i) => `TODO 第 ${i} 件事`).join('\n');
    const { id, call } = await meeting(text);
    expect((await call('POST', `/meetings/${id}/parse`, { text, base_date: BASE })).json().task_count).toBe(count);
    const titles = new Map<number, string>();
    // The list is read in pages of 200, so 2500 tasks take 13 requests, the last of them with 100
    // tasks.
    for (let offset = 0; offset < count; offset += 200) {
      const page = (await call('GET', `/meetings/${id}/tasks?offset=${offset}&limit=200`)).json().items;
      for (const task of page) titles.set(task.id, task.title);
    }
    const evidence = (await call('GET', `/meetings/${id}/evidence`)).json().items;
    // Spreading the string gives code points, the unit of the stored offsets; slicing the string
    // itself would count UTF-16 units.
    const points = [...text];
    expect(evidence).toHaveLength(count);
    for (const e of evidence) {
      // The title is looked up through the evidence's task id. If the inserts paired rows wrongly,
      // say by one place at the border of two statements, the passage would name another task.
      expect(points.slice(e.start_offset, e.end_offset).join('')).toBe(`TODO ${titles.get(e.task_id)}`);
    }
    // One history entry is expected for each task; a single item is requested because only the
    // total is of interest.
    expect((await call('GET', `/meetings/${id}/history?limit=1`)).json().total).toBe(count);
  });

  it('previews exactly what a re-extraction then does', async () => {
    const { id, call, tasks } = await meeting();
    await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE });
    const [a, b, c] = await tasks();
    await call('POST', `/tasks/${a.id}/confirm`); // checked
    await call('PATCH', `/tasks/${b.id}`, { title: '写需求文档之外的事' }); // checked, still pending
    const adopted = await call('POST', `/meetings/${id}/tasks`, {
      text: TEXT,
      title: '会后补充',
      evidence_start_offset: 43,
      evidence_end_offset: 45,
    });
    expect(adopted.json()).toMatchObject({ origin: 'manual', status: 'pending', evidence_count: 1 });

    const preview = (await call('POST', `/meetings/${id}/reparse-all/preview`)).json();
    const history = (await call('GET', `/meetings/${id}/history`)).json();
    // Only c is still unchecked. Kept are a, which was confirmed, b, which was edited, and the
    // adopted task. The log count covers the whole history of the meeting, not just the entries of
    // c.
    expect(preview).toEqual({ to_delete: 1, to_keep_manual: 3, logs_to_delete: history.total });

    const result = await call('POST', `/meetings/${id}/reparse-all`, {
      text: TEXT,
      base_date: BASE,
      confirm: true,
    });
    // c comes back (it was removed); a is kept; b's passage now holds a task with another title, so
    // the candidate for it is new.
    expect(result.json()).toEqual({ added: 2, removed: 1, task_count: 5 });
    // Four tasks minus the one removed plus the two added make the 5 reported above.
    const after = await tasks();
    expect(after.map((x: { id: number }) => x.id)).toContain(a.id);
    expect(after.map((x: { id: number }) => x.id)).not.toContain(c.id);
    const newHistory = (await call('GET', `/meetings/${id}/history`)).json();
    // The earlier log is gone, including the entries of the tasks that were kept; what remains is
    // one create entry for each of the two tasks added.
    expect(newHistory.items.every((h: { action: string }) => h.action === 'create')).toBe(true);
    expect(newHistory.total).toBe(2);
    // The confirmation of a was logged before the re-extraction, so with that entry deleted there
    // is nothing left to undo.
    expect(await call('POST', `/tasks/${a.id}/undo`).then((r) => r.statusCode)).toBe(409);
  });

  it('finds candidates only inside the selected range and stores nothing', async () => {
    const { id, call, tasks } = await meeting();
    const res = await call('POST', `/meetings/${id}/reparse`, {
      text: TEXT,
      start_offset: 19,
      end_offset: 42,
      base_date: BASE,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().items.map((c: { title: string }) => c.title)).toEqual(['预订会议室', '发布周报']);
    expect(await tasks()).toEqual([]);
    // Listing candidates does not count as an extraction, so the meeting remains a draft.
    expect((await call('GET', `/meetings/${id}`)).json().status).toBe('draft');
  });

  it.each([
    ['a different length', `${TEXT}!`],
    ['the same length with other content', TEXT.replace('张三', '王五')],
  ])('refuses a text of %s with text_mismatch', async (_name, sent) => {
    const { id, call, tasks } = await meeting();
    // Every route here receives the text and must compare it before doing anything else with it.
    // In the second case both names have two characters, so the length agrees and only the hash
    // can tell the texts apart.
    for (const [url, body] of [
      [`/meetings/${id}/parse`, { text: sent, base_date: BASE }],
      [`/meetings/${id}/reparse`, { text: sent, start_offset: 0, end_offset: 2, base_date: BASE }],
      [`/meetings/${id}/tasks`, { text: sent, title: 'x', evidence_start_offset: 0, evidence_end_offset: 2 }],
      [`/meetings/${id}/reparse-all`, { text: sent, base_date: BASE, confirm: true }],
    ] as const) {
      const res = await call('POST', url, body);
      // The url is passed as the message so that a failure names the route it came from.
      expect(res.statusCode, url).toBe(422);
      expect(res.json()).toEqual({ code: 'text_mismatch', message: expect.stringMatching(/原文/) });
    }
    expect(await tasks()).toEqual([]);
  });

  it('checks only the length of an audio meeting’s transcript (its hash is of the audio)', async () => {
    // The stored hash belongs to other bytes, so comparing it with the transcript would refuse
    // every extraction of such a meeting.
    const { id, call } = await meeting(TEXT, {
      source_kind: 'audio',
      raw_sha256: sha('audio bytes'),
      segment_count: 0,
    });
    const res = await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE });
    expect(res.json()).toEqual({ task_count: 3 });
    // An audio meeting is created with 0 segments here; the extraction forms one for each of the 5
    // lines and updates the count.
    expect((await call('GET', `/meetings/${id}`)).json()).toMatchObject({
      segment_count: 5,
      status: 'parsed',
    });
  });

  it('accepts a long meeting above the general body limit', async () => {
    const line = `${'长'.repeat(99)}\n`;
    const text = `${line.repeat(3000)}TODO 收尾`; // about 900 kB of UTF-8, 300 000 characters
    const { id, call } = await meeting(text);
    const res = await call('POST', `/meetings/${id}/parse`, { text, base_date: BASE });
    expect(res.statusCode).toBe(200);
    expect(res.json().task_count).toBe(1);
    // 3000 lines of 100 characters, newline included, plus the 7 of the last line give 300 007.
    expect(cpLength(text)).toBeGreaterThan(300_000);
  });
});

describe.each(ENGINES)('the rule engine end to end on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: createExtractor(testConfig()) });
  });
  afterAll(() => t.close());

  it('extracts tasks into speaker segments and repeats none on a second extraction', async () => {
    const text =
      '张三：下周五之前把需求文档整理好发给大家。\n李四：好的，我负责预订下周一的会议室。\n王五：今天天气不错。';
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, text, { meeting_date: BASE });
    const call = (url: string, payload?: object) =>
      t.app.inject({
        method: payload ? 'POST' : 'GET',
        url: `/api${url}`,
        headers: user.headers,
        ...(payload ? { payload } : {}),
      });
    // The number of tasks is left to the rules; the test only needs it to be above zero and then
    // compares later results with it.
    const first = (await call(`/meetings/${id}/parse`, { text, base_date: BASE })).json().task_count;
    expect(first).toBeGreaterThan(0);
    const segments = (await call(`/meetings/${id}/segments`)).json().items;
    expect(segments.map((s: { speaker: string }) => s.speaker)).toEqual(['张三', '李四', '王五']);
    const tasks = (await call(`/meetings/${id}/tasks`)).json().items;
    expect(tasks).toHaveLength(first);
    // The first line asks for Friday of next week. Counted from Monday 2 March 2026 that is 13
    // March, not the 6th.
    expect(tasks.some((x: { due_date: string }) => x.due_date === '2026-03-13')).toBe(true);
    expect((await call(`/meetings/${id}/parse`, { text, base_date: BASE })).json().task_count).toBe(0);
    // The helper sends a POST only when it gets a payload, so the empty object is what selects the
    // method.
    const preview = (await call(`/meetings/${id}/reparse-all/preview`, {})).json();
    const result = (
      await call(`/meetings/${id}/reparse-all`, { text, base_date: BASE, confirm: true })
    ).json();
    // Nothing was checked in between, so the same text gives back as many tasks as were deleted
    // and the total does not move.
    expect(result).toEqual({ added: preview.to_delete, removed: preview.to_delete, task_count: first });
  });
});

describe.each(ENGINES)('an engine that fails or answers nonsense on %s', (engine) => {
  const TEXT2 = 'TODO 一\nTODO 二';
  it('turns an engine failure into 502 with a Chinese message and stores nothing', async () => {
    // Segmenting succeeds and only the extraction throws, so the test also covers a run that
    // breaks off halfway.
    const failing = {
      segment: async () => [],
      extract: async () => {
        throw new Error('upstream timed out');
      },
    };
    const t = await buildTestApp(engine, { extractor: failing });
    // Each test in this group builds an app around its own stub, so it has to close that app
    // itself, even when an expectation fails.
    try {
      const user = await newUser(t);
      const id = await createMeeting(t, user.headers, TEXT2);
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/meetings/${id}/parse`,
        headers: user.headers,
        payload: { text: TEXT2, base_date: BASE },
      });
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ code: 'extraction_failed', message: expect.stringMatching(/提取/) });
      // The meeting is read again because the 502 alone does not show whether something was
      // written before the engine failed.
      const meeting = await t.app.inject({ url: `/api/meetings/${id}`, headers: user.headers });
      expect(meeting.json()).toMatchObject({ status: 'draft', task_count: 0, segment_count: 1 });
    } finally {
      await t.close();
    }
  });

  it('keeps only what can be stored of the engine’s answer', async () => {
    // The title and the passage can be stored: 0 to 6 is the whole first line. Other fields
    // cannot: the assignee is blank, 30 February does not exist and the confidence lies above 1.
    const draft = {
      title: '好的一条',
      description: null,
      assignee_name: '  ',
      due_date: '2026-02-30',
      due_granularity: 'day' as const,
      priority: 'medium' as const,
      confidence: 7,
      evidence_start_offset: 0,
      evidence_end_offset: 6,
      evidence_quote: '',
    };
    // The text has 13 characters. The reversed segment is dropped, and the one from 5 to 99
    // becomes 7 to 13: it starts where the segment before it ends and stops at the end of the
    // text.
    const sloppy = {
      // overlapping, reversed and out-of-range segments
      segment: async () => [
        { start_offset: 4, end_offset: 2, speaker: null, start_ms: null },
        { start_offset: 0, end_offset: 7, speaker: ' 甲 ', start_ms: -5 },
        { start_offset: 5, end_offset: 99, speaker: null, start_ms: 1200 },
      ],
      // Only the first draft survives. The others fall to a blank title, an end of 99 beyond the
      // text and an end that lies before the start.
      extract: async () => [
        draft,
        { ...draft, title: '   ' },
        { ...draft, title: '越界', evidence_end_offset: 99 },
        { ...draft, title: '倒置', evidence_start_offset: 5, evidence_end_offset: 1 },
      ],
    };
    const t = await buildTestApp(engine, { extractor: sloppy });
    try {
      const user = await newUser(t);
      const id = await createMeeting(t, user.headers, TEXT2);
      const call = (url: string, payload?: object) =>
        t.app.inject({
          method: payload ? 'POST' : 'GET',
          url: `/api${url}`,
          headers: user.headers,
          ...(payload ? { payload } : {}),
        });
      expect((await call(`/meetings/${id}/parse`, { text: TEXT2, base_date: BASE })).json()).toEqual({
        task_count: 1,
      });
      const [task] = (await call(`/meetings/${id}/tasks`)).json().items;
      // A bad field costs the field, not the task: the blank name and the impossible date become
      // null, the granularity falls back to unknown along with the date, and the confidence of 7
      // is cut to 1.
      expect(task).toMatchObject({
        title: '好的一条',
        assignee_name: null,
        due_date: null,
        due_granularity: 'unknown',
        confidence: 1,
      });
      // The speaker is trimmed and the negative start time becomes null, while the segment itself
      // is kept.
      const segments = (await call(`/meetings/${id}/segments`)).json().items;
      expect(
        segments.map(
          (s: {
            start_offset: number;
            end_offset: number;
            speaker: string | null;
            start_ms: number | null;
          }) => [s.start_offset, s.end_offset, s.speaker, s.start_ms],
        ),
      ).toEqual([
        [0, 7, '甲', null],
        [7, 13, null, 1200],
      ]);
    } finally {
      await t.close();
    }
  });
});

describe.each(ENGINES)('what the meeting already has on %s', (engine) => {
  let t: TestApp;
  // The engine as it used to be: it copies each passage into the description.
  const extractor = lineExtractor();
  // The original function is taken before the property is replaced; calling extractor.extract
  // inside the new one would recurse without end.
  const extract = extractor.extract;
  extractor.extract = async (text, options) =>
    (await extract(text, options)).map((draft) => ({ ...draft, description: draft.evidence_quote }));
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor });
  });
  afterAll(() => t.close());

  type Task = { id: number; title: string; status: string; origin: string; description: string | null };
  type Call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => Promise<LightMyRequestResponse>;

  // The common starting point of this group: a meeting extracted once, with its three tasks as
  // they were before the test acts on them.
  async function parsed() {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, TEXT);
    const call: Call = (method, url, payload) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, ...(payload ? { payload } : {}) });
    const tasks = async (): Promise<Task[]> => (await call('GET', `/meetings/${id}/tasks`)).json().items;
    expect((await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE })).json().task_count).toBe(3);
    return { id, call, tasks, initial: await tasks() };
  }
  // Compares by title because a re-extraction deletes rows and creates new ones, whose ids differ.
  // Sorting takes the list order out of the comparison.
  const titles = (tasks: Task[]) => tasks.map((x) => x.title).sort();

  it.each<[string, (call: Call, tasks: Task[]) => Promise<unknown>]>([
    ['merged into another', (call, [a, b]) => call('POST', `/tasks/${a.id}/merge`, { target_task_id: b.id })],
    [
      'merged into one that was merged again',
      async (call, [a, b, c]) => {
        // The passage of a moves twice, first to b and then on to c, and must still be recognised
        // as the one a was drawn for.
        await call('POST', `/tasks/${a.id}/merge`, { target_task_id: b.id });
        await call('POST', `/tasks/${b.id}/merge`, { target_task_id: c.id });
      },
    ],
    ['ignored', (call, [a]) => call('POST', `/tasks/${a.id}/reject`)],
    [
      'merged and brought back by an undo',
      async (call, [a, b]) => {
        await call('POST', `/tasks/${a.id}/merge`, { target_task_id: b.id });
        // The undo is called on b, the task that took the other one in, and it brings a back.
        await call('POST', `/tasks/${b.id}/undo`);
      },
    ],
  ])('a task %s: extracting again and re-extracting give back exactly the tasks the meeting shows', async (_case, act) => {
    const { id, call, tasks, initial } = await parsed();
    await act(call, initial);
    const shown = await tasks();
    // Pending tasks made by the extraction are what reparse-all may delete. When a is ignored, 3
    // tasks are shown, 2 of them are unchecked and 1 is kept.
    const unchecked = shown.filter((x) => x.status === 'pending' && x.origin === 'auto').length;
    // Read before the second parse and compared with the preview after it, so a parse that adds no
    // task must not write to the history either.
    const logged = (await call('GET', `/meetings/${id}/history`)).json().total;

    expect((await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE })).json().task_count).toBe(0);
    const preview = (await call('POST', `/meetings/${id}/reparse-all/preview`)).json();
    expect(preview).toEqual({ to_delete: unchecked, to_keep_manual: shown.length - unchecked, logs_to_delete: logged });
    const body = { text: TEXT, base_date: BASE, confirm: true };
    // What is removed has to come back in equal number: fewer would lose a task, and more would
    // revive one that was merged or ignored.
    expect((await call('POST', `/meetings/${id}/reparse-all`, body)).json()).toEqual({
      added: unchecked,
      removed: unchecked,
      task_count: shown.length,
    });
    expect(titles(await tasks())).toEqual(titles(shown));
    // The log that recorded the merge is gone now; the passage is still known.
    expect((await call('POST', `/meetings/${id}/reparse-all`, body)).json().task_count).toBe(shown.length);
    expect((await call('POST', `/meetings/${id}/parse`, { text: TEXT, base_date: BASE })).json().task_count).toBe(0);
    expect(titles(await tasks())).toEqual(titles(shown));
  });

  it('marks a re-found candidate the meeting already has, and refuses to adopt it a second time', async () => {
    const { id, call, tasks, initial } = await parsed();
    const [a, b, c] = initial;
    // Merging hands the passage of a over to b, so b then holds two passages, its own and that of
    // a.
    await call('POST', `/tasks/${a.id}/merge`, { target_task_id: b.id });
    await call('DELETE', `/tasks/${c.id}`);
    // The end of the range is given in code points; TEXT.length would be one too high, because its
    // first character takes two UTF-16 units.
    const found = await call('POST', `/meetings/${id}/reparse`, { text: TEXT, start_offset: 0, end_offset: cpLength(TEXT), base_date: BASE });
    const byTitle = new Map(found.json().items.map((x: { title: string }) => [x.title, x]));
    // a's passage lies under b now; c was deleted, so its passage is free again.
    expect([...byTitle].map(([title, x]) => [title, (x as { existing_task_id: number | null }).existing_task_id])).toEqual([
      ['整理需求文档', b.id],
      ['预订会议室', b.id],
      ['发布周报', null],
    ]);

    // The mark belongs to the answer and not to the request. Setting it to undefined removes it
    // from the body, since JSON leaves such keys out.
    const adopt = (candidate: object) =>
      call('POST', `/meetings/${id}/tasks`, { ...candidate, existing_task_id: undefined, text: TEXT });
    const before = await tasks();
    for (const title of ['整理需求文档', '预订会议室']) {
      const res = await adopt(byTitle.get(title) as object);
      expect(res.statusCode, title).toBe(409);
      expect(res.json()).toEqual({ code: 'task_exists', message: '这段原文已有对应的待办，不必再采纳' });
    }
    // The whole list is compared, so a refused adoption may not alter b or add evidence to it,
    // which would show in its fields.
    expect(await tasks()).toEqual(before);
    expect((await adopt(byTitle.get('发布周报') as object)).statusCode).toBe(200);
    // Another task drawn from the same passage is no repeat.
    const other = { ...(byTitle.get('预订会议室') as object), title: '通知全员参会' };
    expect((await adopt(other)).statusCode).toBe(200);
    expect(titles(await tasks())).toEqual(['发布周报', '通知全员参会', '预订会议室']);
  });

  it('keeps no copy of the passage in descriptions; a description a person writes is kept', async () => {
    const { id, call, tasks, initial } = await parsed();
    // The extractor of this group fills every description with the quote, so the nulls show that
    // the copy is dropped before the tasks are stored.
    expect(initial.map((x) => x.description)).toEqual([null, null, null]);
    // Deleting one task frees its passage; otherwise each candidate below would be marked as
    // existing and none could be adopted.
    await call('DELETE', `/tasks/${initial[2].id}`);
    const found = (
      await call('POST', `/meetings/${id}/reparse`, { text: TEXT, start_offset: 0, end_offset: cpLength(TEXT), base_date: BASE })
    ).json().items;
    // Candidates that are only listed go through the same clearing as stored tasks.
    expect(found.map((x: { description: string | null }) => x.description)).toEqual([null, null, null]);
    const free = found.find((x: { existing_task_id: number | null }) => x.existing_task_id === null);
    // Unlike the engine's copy, a description sent with an adoption is the user's own text and is
    // stored as it is.
    const adopted = await call('POST', `/meetings/${id}/tasks`, {
      ...free,
      existing_task_id: undefined,
      description: '会后补一份说明',
      text: TEXT,
    });
    expect(adopted.json().description).toBe('会后补一份说明');
    await call('PATCH', `/tasks/${initial[0].id}`, { description: '我写的说明' });
    // The middle task was not touched and keeps null. The default sort compares null as the text
    // "null", which puts it before the Chinese strings.
    expect((await tasks()).map((x) => x.description).sort()).toEqual([null, '会后补一份说明', '我写的说明']);
  });
});
