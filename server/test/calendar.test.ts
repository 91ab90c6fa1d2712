/*
 * Tests the calendar feed as its two kinds of callers see it: a signed-in user who creates,
 * renews, configures or removes the address, and a calendar app that fetches it without signing
 * in. Tasks are created and changed through the API, the feed is fetched at the address subscribe
 * returns, and its text is parsed back into events for comparison. The tests of one engine share
 * an app, so each works with new users, and fetches come from changing client addresses to stay
 * clear of the rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';
import { readWithIcalJs, readWithPython, type ReadCalendar } from './ical-readers';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
type Headers = Record<string, string>;

// Titles that need every escape and a fold: commas, semicolons, a backslash, line breaks, and a
// long run of three-octet characters.
const TRICKY_TITLE = '评审, 定稿; 发布\\归档\n第二行';
/**
 * 31 characters twice are 62, and at three octets each 186, so the title cannot fit on one line of
 * 75 octets and has to be folded, at places that must not split a character.
 */
const LONG_TITLE = '把第三季度的客户回访记录逐条整理成表格并标出需要跟进的客户名单'.repeat(2);

describe.each(ENGINES)('calendar feed on %s', (engine) => {
  let t: TestApp;
  // Months count from zero, so this is 2 March 2026, 09:30 UTC. The clock stands still, which
  // makes created_at predictable.
  const clock = Date.UTC(2026, 2, 2, 9, 30);
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor(), now: () => clock });
  });
  afterAll(() => t.close());

  // The payload key is added only when there is a payload, so the other requests go out without a
  // body.
  const call = (method: Method, url: string, headers: Headers = {}, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });

  // Gives each fetch another client address, up to 250 of them, so that fetches in different tests
  // do not add up to the rate limit. The test of that limit passes a fixed address instead.
  let clientCounter = 0;
  /** Fetches a feed address as a calendar app would: no sign-in, its own client address. */
  const fetchFeed = (
    url: string,
    headers: Headers = {},
    remoteAddress = `192.0.2.${++clientCounter % 250}`,
  ) => t.app.inject({ method: 'GET', url: new URL(url).pathname, headers, remoteAddress });

  // Each call creates a new secret and so ends the address that an earlier call returned. Tests
  // that fetch repeatedly call it once and keep the URL.
  async function subscribe(headers: Headers): Promise<string> {
    const res = await call('POST', '/calendar/secret', headers);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().url;
  }

  // The given fields come after the default title and replace it when they include one.
  async function newTask(headers: Headers, fields: object): Promise<number> {
    const res = await call('POST', '/tasks', headers, { title: '任务', ...fields });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().id;
  }

  async function change(method: Method, url: string, headers: Headers, payload?: object) {
    // Accepts any status below 300, because some of these routes answer with a body and others
    // with 204.
    const res = await call(method, url, headers, payload);
    expect(res.statusCode, res.body).toBeLessThan(300);
  }

  /** Each task's updated_at as LAST-MODIFIED reads it back: to the second. */
  async function lastModified(headers: Headers): Promise<Record<number, string>> {
    const { items } = (await call('GET', '/tasks', headers)).json();
    // The fraction is cut off, not rounded: a time ending in 12.987Z becomes 12Z.
    return Object.fromEntries(
      items.map((task: { id: number; updated_at: string }) => [
        task.id,
        task.updated_at.replace(/\.\d+Z$/, 'Z'),
      ]),
    );
  }

  it('answers the address once with a new 32-byte secret, and keeps only its hash', async () => {
    const user = await newUser(t);
    expect((await call('GET', '/calendar', user.headers)).json()).toEqual({
      enabled: false,
      scope: 'all',
      created_at: null,
    });
    const url = await subscribe(user.headers);
    const match = /^http:\/\/localhost:80\/api\/calendar\/([A-Za-z0-9_-]{43})\.ics$/.exec(url);
    expect(match, url).not.toBeNull();
    // 32 bytes are 256 bits, and at six bits per character that takes 43 characters without
    // padding.
    expect(Buffer.from(match![1], 'base64url')).toHaveLength(32);
    const row = await t.db.kysely
      .selectFrom('calendar_feeds')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the secret may not turn up in any other column either.
    expect(JSON.stringify(row)).not.toContain(match![1]);
    expect((await call('GET', '/calendar', user.headers)).json()).toEqual({
      enabled: true,
      scope: 'all',
      created_at: new Date(clock).toISOString(),
    });
  });

  it('holds the dated pending and confirmed tasks as all-day events that ical.js and Python read alike', async () => {
    const user = await newUser(t);
    const text = 'TODO 整理需求文档@张三\nTODO 预订会议室';
    const meetingId = await createMeeting(t, user.headers, text, { title: '产品周会, 第 12 期' });
    await call('POST', `/meetings/${meetingId}/parse`, user.headers, { text, base_date: '2026-03-06' });
    // Relies on the tasks coming back in the order of the text lines: the first stays pending, the
    // second is confirmed below.
    const [fromMeeting, toConfirm] = (await call('GET', `/meetings/${meetingId}/tasks`, user.headers)).json()
      .items;
    await change('POST', `/tasks/${toConfirm.id}/confirm`, user.headers);
    // The last day of the year makes the exclusive end date fall in the next one. The title brings
    // the characters that need escaping, and the description must follow the generated lines after
    // an empty one.
    const tricky = await newTask(user.headers, {
      title: TRICKY_TITLE,
      due_date: '2026-12-31',
      priority: 'high',
      description: '先和法务对一遍',
    });
    const long = await newTask(user.headers, { title: LONG_TITLE, due_date: '2026-03-31' });
    // Has no due date, so the expected list below holds four events and not five.
    await newTask(user.headers, { title: '没有截止日期的不进日历' });

    const res = await fetchFeed(await subscribe(user.headers));
    const changed = await lastModified(user.headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const ics = res.body;
    expect(ics.endsWith('\r\n')).toBe(true);
    // The limit counts octets, not characters, hence byteLength. The blank that starts a folded
    // line is part of the count.
    expect(ics.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);

    // Events are sorted by uid as text, where task-10 comes before task-9, and both readers must
    // return them in that order. An end date is the day after the start because it is exclusive.
    const expected: ReadCalendar = {
      name: '纪衡待办',
      events: [
        {
          uid: `task-${fromMeeting.id}@brisklog`,
          summary: '整理需求文档',
          description: '会议：产品周会, 第 12 期\n负责人：张三\n优先级：中\n状态：待确认',
          start: '2026-03-06',
          end: '2026-03-07',
          sequence: 0,
          lastModified: changed[fromMeeting.id],
          status: 'TENTATIVE',
        },
        {
          uid: `task-${toConfirm.id}@brisklog`,
          summary: '预订会议室',
          description: '会议：产品周会, 第 12 期\n负责人：未指定负责人\n优先级：中\n状态：已确认',
          start: '2026-03-06',
          end: '2026-03-07',
          sequence: 1,
          lastModified: changed[toConfirm.id],
          status: 'CONFIRMED',
        },
        {
          uid: `task-${tricky}@brisklog`,
          summary: TRICKY_TITLE,
          description: '来源：手动添加\n负责人：未指定负责人\n优先级：高\n状态：待确认\n\n先和法务对一遍',
          start: '2026-12-31',
          end: '2027-01-01',
          sequence: 0,
          lastModified: changed[tricky],
          status: 'TENTATIVE',
        },
        {
          uid: `task-${long}@brisklog`,
          summary: LONG_TITLE,
          description: '来源：手动添加\n负责人：未指定负责人\n优先级：中\n状态：待确认',
          start: '2026-03-31',
          end: '2026-04-01',
          sequence: 0,
          lastModified: changed[long],
          status: 'TENTATIVE',
        },
      ].sort((a, b) => a.uid.localeCompare(b.uid)),
    };
    expect(readWithIcalJs(ics)).toEqual(expected);
    // The second parser works independently of the first, so text that one of them happens to
    // tolerate can still fail in the other.
    expect(readWithPython(ics)).toEqual(expected);
  });

  it('raises a task’s SEQUENCE and LAST-MODIFIED with each change, and lets finished work leave', async () => {
    const user = await newUser(t);
    const url = await subscribe(user.headers);
    // Six dated tasks: 'edited' stays to the end, and each of the others leaves the feed in a
    // different way.
    const ids = {
      edited: await newTask(user.headers, { title: '改两次', due_date: '2026-04-01' }),
      done: await newTask(user.headers, { title: '做完了', due_date: '2026-04-02' }),
      ignored: await newTask(user.headers, { title: '忽略了', due_date: '2026-04-03' }),
      merged: await newTask(user.headers, { title: '并走了', due_date: '2026-04-04' }),
      deleted: await newTask(user.headers, { title: '删掉了', due_date: '2026-04-05' }),
      undated: await newTask(user.headers, { title: '日期清掉了', due_date: '2026-04-06' }),
    };
    // Fetches the feed again on each call and keys the events by uid, so every comparison sees the
    // current state.
    const events = async () =>
      Object.fromEntries(readWithIcalJs((await fetchFeed(url)).body).events.map((e) => [e.uid, e]));
    const uid = (id: number) => `task-${id}@brisklog`;
    const before = await events();
    expect(Object.keys(before)).toHaveLength(6);

    await change('PATCH', `/tasks/${ids.edited}`, user.headers, { title: '改过一次' });
    const once = (await events())[uid(ids.edited)];
    await change('PATCH', `/tasks/${ids.edited}`, user.headers, { due_date: '2026-04-09' });
    const twice = (await events())[uid(ids.edited)];
    expect([before[uid(ids.edited)].sequence, once.sequence, twice.sequence]).toEqual([0, 1, 2]);
    // LAST-MODIFIED is the task's own stamp, to the second: two quick changes may share it.
    expect(twice.lastModified).toBe((await lastModified(user.headers))[ids.edited]);
    // Both stamps have the same fixed-width form, so comparing them as strings compares the times.
    expect(once.lastModified <= twice.lastModified).toBe(true);
    expect([once.summary, twice.start]).toEqual(['改过一次', '2026-04-09']);
    await change('POST', `/tasks/${ids.edited}/undo`, user.headers);
    // Undo brings back the date from before the last edit, but SEQUENCE goes on from 2 to 3 and
    // not back to 1. Calendar apps take a lower number for an older version and could ignore it.
    expect((await events())[uid(ids.edited)]).toMatchObject({ sequence: 3, start: '2026-04-01' });

    await change('PATCH', `/tasks/${ids.done}`, user.headers, { status: 'done' });
    await change('POST', `/tasks/${ids.ignored}/reject`, user.headers);
    // Merged into the edited task, which therefore has to remain in the feed.
    await change('POST', `/tasks/${ids.merged}/merge`, user.headers, { target_task_id: ids.edited });
    await change('DELETE', `/tasks/${ids.deleted}`, user.headers);
    await change('PATCH', `/tasks/${ids.undated}`, user.headers, { due_date: null });
    expect(Object.keys(await events())).toEqual([uid(ids.edited)]);
  });

  it('writes a task due on the last day a date can name', async () => {
    const user = await newUser(t);
    // The exclusive end is one day later, in the year 10000, which no longer fits the four digits
    // of a date. The feed must still be written and read back.
    await newTask(user.headers, { title: '很久以后', due_date: '9999-12-31' });
    const [event] = readWithIcalJs((await fetchFeed(await subscribe(user.headers))).body).events;
    expect([event.start, event.end]).toEqual(['9999-12-31', '10000-01-01']);
  });

  it('answers 304 to an unchanged feed and the new text once something changed', async () => {
    const user = await newUser(t);
    const taskId = await newTask(user.headers, { title: '缓存', due_date: '2026-05-01' });
    const url = await subscribe(user.headers);
    const first = await fetchFeed(url);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    // The same tag in the forms a client may send: plain, marked weak, in a list, and the
    // wildcard. Each gets an empty 304 that still carries the tag.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await fetchFeed(url, { 'if-none-match': header });
      expect(again.statusCode, header).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }

    // The priority appears in the event description, so changing it changes the text and with it
    // the tag.
    await change('PATCH', `/tasks/${taskId}`, user.headers, { priority: 'low' });
    const changed = await fetchFeed(url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(readWithIcalJs(changed.body).events[0].description).toContain('优先级：低');
  });

  it('stops answering an address once it is renewed or the feed is turned off', async () => {
    const user = await newUser(t);
    await newTask(user.headers, { title: '旧地址', due_date: '2026-06-01' });
    const old = await subscribe(user.headers);
    expect((await fetchFeed(old)).statusCode).toBe(200);

    // Asking again while the feed is on replaces the secret: the old address stops at once and the
    // new one takes over.
    const renewed = await subscribe(user.headers);
    expect(renewed).not.toBe(old);
    const gone = await fetchFeed(old);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().message).toBe('日历订阅不存在或已被删除');
    expect((await fetchFeed(renewed)).statusCode).toBe(200);

    expect((await call('DELETE', '/calendar/secret', user.headers)).statusCode).toBe(204);
    expect((await fetchFeed(renewed)).statusCode).toBe(404);
    expect((await call('GET', '/calendar', user.headers)).json().enabled).toBe(false);
  });

  // The first secret has the right form but belongs to nobody, and the others are malformed. All
  // get the same 404, so the answer does not tell the two apart.
  it.each([
    ['an unknown secret', `/api/calendar/${'A'.repeat(43)}.ics`],
    ['a secret one character short', `/api/calendar/${'A'.repeat(42)}.ics`],
    ['no .ics', `/api/calendar/${'A'.repeat(43)}`],
    ['another extension', `/api/calendar/${'A'.repeat(43)}.json`],
    ['a path in the name', '/api/calendar/..%2F..%2Fetc%2Fpasswd.ics'],
  ])('answers 404 to %s', async (_case, path) => {
    // One client address serves all five cases, which stay far below the limit of 60 fetches.
    const res = await t.app.inject({ method: 'GET', url: path, remoteAddress: '198.51.100.7' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });

  it('keeps each feed to its owner’s tasks, and a secret to its own feed', async () => {
    const a = await newUser(t);
    const b = await newUser(t);
    // Both tasks are due on the same day, so only ownership can keep the second out of the first
    // user's feed.
    await newTask(a.headers, { title: 'A 的事', due_date: '2026-07-01' });
    await newTask(b.headers, { title: 'B 的事', due_date: '2026-07-01' });
    const feedA = readWithIcalJs((await fetchFeed(await subscribe(a.headers))).body);
    expect(feedA.events.map((e) => e.summary)).toEqual(['A 的事']);
  });

  it('limits how often one client may fetch, found or not', async () => {
    const user = await newUser(t);
    const url = await subscribe(user.headers);
    const client = '203.0.113.9';
    // 59 successful fetches and the unknown address below make 60, the whole allowance.
    for (let i = 0; i < 59; i++) expect((await fetchFeed(url, {}, client)).statusCode).toBe(200);
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/calendar/${'B'.repeat(43)}.ics`,
          remoteAddress: client,
        })
      ).statusCode,
    ).toBe(404);
    // The 61st request is refused although its address is valid. Had the 404 not been counted,
    // this fetch would still pass.
    const limited = await fetchFeed(url, {}, client);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(limited.json().message).toMatch(/请 \d+ 分钟后再试/);
    // Another client fetches the same feed without trouble, so the count belongs to the client and
    // not to the address.
    expect((await fetchFeed(url, {}, '203.0.113.10')).statusCode).toBe(200);
  });

  it('holds only the tasks assigned to the user once set to "mine", by any of their names or 我', async () => {
    const user = await newUser(t);
    const names = await call('PATCH', '/auth/me', user.headers, { names: ['王磊', 'Wang Lei'] });
    expect(names.statusCode, names.body).toBe(200);
    // The first four count as the user: an exact name, one name of two joined by 、, a name with
    // other letter case and an extra blank, and 我. Another person's name and null do not.
    const assignees = ['王磊', '李四、王磊', 'wang  lei', '我', '李四', null];
    for (const [i, assignee] of assignees.entries()) {
      await newTask(user.headers, { title: `第 ${i} 条`, assignee_name: assignee, due_date: '2026-08-01' });
    }
    const url = await subscribe(user.headers);
    const summaries = async () =>
      readWithIcalJs((await fetchFeed(url)).body)
        .events.map((e) => e.summary)
        .sort();
    expect(await summaries()).toHaveLength(6);
    // The URL stays the same through both changes of scope: the setting takes effect at the next
    // fetch without a new secret.
    await call('PATCH', '/calendar', user.headers, { scope: 'mine' });
    expect(await summaries()).toEqual(['第 0 条', '第 1 条', '第 2 条', '第 3 条']);
    await call('PATCH', '/calendar', user.headers, { scope: 'all' });
    expect(await summaries()).toHaveLength(6);
  });

  it('remembers the choice of what the feed holds, and refuses an unknown one', async () => {
    const user = await newUser(t);
    // The scope can be set while no address exists, and creating one afterwards must not put it
    // back to 'all'.
    expect((await call('PATCH', '/calendar', user.headers, { scope: 'mine' })).json()).toEqual({
      enabled: false,
      scope: 'mine',
      created_at: null,
    });
    await subscribe(user.headers);
    expect((await call('GET', '/calendar', user.headers)).json()).toMatchObject({
      enabled: true,
      scope: 'mine',
    });
    const bad = await call('PATCH', '/calendar', user.headers, { scope: 'everyone' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('scope');
  });

  it('needs a signed-in session to manage the address', async () => {
    for (const [method, url] of [
      ['GET', '/calendar'],
      ['PATCH', '/calendar'],
      ['POST', '/calendar/secret'],
      ['DELETE', '/calendar/secret'],
    ] as const) {
      expect(
        (await call(method, url, {}, method === 'PATCH' ? { scope: 'all' } : undefined)).statusCode,
      ).toBe(401);
    }
  });
});
