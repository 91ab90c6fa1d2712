/*
 * Sends random and hand-picked bad input to the routes of an in-process app, on each engine, and
 * checks that answers are a success or a refusal in Chinese with the expected headers. One
 * signed-up user's token serves the whole run, so the routes that end a session are called without
 * it. Outside the auth routes, a digest of the database taken before and after a refused request
 * must be equal, which relies on requests going out one at a time. The later tests check that
 * stored texts come back unchanged and that extraction copes with characters that cannot be
 * stored. Each test adds its number of inputs to a table printed at the end.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { ENGINES, bearer, buildTestApp, signUp, type TestApp } from '../server/test/helper';
import { BASE_DATE, CJK, MEETING_TEXT, codePoints, meetingBody } from './support/client';
import { routesOf, type Route } from './support/routes';

const RUNS_PER_ROUTE = 120;
const TEXT_RUNS = 300;

// Every field name any request body knows, so that random bodies reach the checks behind the schemas.
const KEYS = [
  'title',
  'meeting_date',
  'source_kind',
  'raw_sha256',
  'raw_chars',
  'segment_count',
  'text',
  'base_date',
  'start_offset',
  'end_offset',
  'description',
  'assignee_name',
  'due_date',
  'due_granularity',
  'priority',
  'status',
  'confidence',
  'evidence_quote',
  'evidence_start_offset',
  'evidence_end_offset',
  'confirm',
  'target_task_id',
  'email',
  'purpose',
  'password',
  'code',
  'nickname',
  '__proto__',
  'constructor',
];
const QUERY_KEYS = ['offset', 'limit', 'status', 'priority', 'assignee', 'q', 'source', 'due_from', 'due_to'];

const NASTY = [
  '\0',
  '\u202e',
  '\u200f',
  '\u200b',
  '\ufeff',
  '\ud800',
  '\udfff',
  '\ud83d',
  '😀',
  '𠀀',
  '👩‍👩‍👧',
  'é',
  'é',
  "'",
  '"',
  '\\',
  '%',
  '\n',
  '\r\n',
  '\t',
  ' ',
  '　',
];
const HOSTILE_TEXTS = [
  "'; DROP TABLE tasks; --",
  "1' OR '1'='1",
  "admin'--",
  '"; select pg_sleep(5); --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '${7*7}',
  '{{7*7}}',
  '../../etc/passwd',
  '%00',
  '%s%s%s%n',
  'null',
  'undefined',
  'NaN',
  '-1',
  '9'.repeat(400),
  '\u0000\u0000',
  'a\ud800b',
  '\udc00\ud800',
  '‮عربي‬',
  '𝕳𝖊𝖑𝖑𝖔',
  '\u00ad',
];

/** Code units of every kind: lone surrogates, NUL, marks, astral characters, graphemes. */
const unit = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
  fc.constantFrom('会', '议', '待', '办', 'a', '1'),
);
/**
 * Mixes in well-formed dates and accepted-looking words, so that some requests get past the first
 * check of a field. 2026-02-30 has the right shape but is no day of the calendar.
 */
const hostileString = fc.oneof(
  fc.string({ unit, maxLength: 40 }),
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.constantFrom(
    '2026-03-02',
    '2026-02-30',
    '0000-00-00',
    'high',
    'pending',
    'login',
    'register',
    'text',
    'day',
  ),
);

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** A path segment of any text; a lone surrogate, which has no UTF-8 form, is sent as its raw (invalid) bytes. */
const pathSegment = (text: string) =>
  encodeURIComponent(text.replace(LONE_SURROGATE, '\u0001')).replace(/%01/g, '%ED%A0%80');

// Signing out, everywhere or one session, would end the session the rest of the run uses.
const ENDS_SESSION = ['/api/auth/logout', '/api/auth/logout-all', '/api/auth/sessions/:id'];

describe.each(ENGINES)('hostile input on %s', (engine) => {
  let t: TestApp;
  let headers: Record<string, string>;
  let routes: Route[];
  const tried: { what: string; inputs: number }[] = [];

  // The order matters: the app must exist before the sign-up, and the token must exist before any
  // test builds a request from headers.
  beforeAll(async () => {
    t = await buildTestApp(engine);
    headers = bearer((await signUp(t.app)).token);
    // The documentation page is the API's description, served as static files: it holds no one's data.
    routes = routesOf(t.app).filter((route) => !/^\/api\/docs(\/|$)/.test(route.url));
  });
  afterAll(async () => {
    const total = tried.reduce((n, r) => n + r.inputs, 0);
    console.log(`\n${engine}: ${total} hostile inputs tried over ${routes.length} routes`);
    console.table(tried);
    await t.close();
  });

  // The options are spread last, so a caller could still set another remote address.
  const inject = (options: InjectOptions) => t.app.inject({ remoteAddress: '198.18.7.7', ...options });

  // Makes a meeting and parses the sample text into it, then returns the ids of the meeting and
  // its tasks, so that random requests can also hit records that exist.
  async function fixture() {
    const meeting = (
      await inject({ method: 'POST', url: '/api/meetings', headers, payload: meetingBody('夹具') })
    ).json();
    await inject({
      method: 'POST',
      url: `/api/meetings/${meeting.id}/parse`,
      headers,
      payload: { text: MEETING_TEXT, base_date: BASE_DATE },
    });
    const tasks = (await inject({ method: 'GET', url: `/api/meetings/${meeting.id}/tasks`, headers })).json()
      .items;
    return { meeting: meeting.id as number, tasks: (tasks as { id: number }[]).map((x) => x.id) };
  }

  /** What a refused request may not have changed: every stored record's count and newest stamp. */
  async function fingerprint(): Promise<string> {
    // Counts catch added and removed rows, and the newest stamps catch edits that leave the counts
    // alone. count(nickname) skips nulls, so it shows a nickname being set for the first time or
    // cleared, but not one replaced by another.
    const row = await sql<Record<string, unknown>>`select
        (select count(*) from users) as users, (select count(nickname) from users) as nicknames,
        (select count(*) from meetings) as meetings, (select max(updated_at) from meetings) as m_stamp,
        (select count(*) from tasks) as tasks, (select max(updated_at) from tasks) as t_stamp,
        (select count(*) from task_log) as log, (select count(*) from task_ops) as ops,
        (select count(*) from evidence) as evidence, (select count(*) from segments) as segments,
        (select count(*) from sessions) as sessions`.execute(t.db.kysely);
    // JSON.stringify throws on a bigint, so a count that arrives as one is turned into a string
    // first.
    return JSON.stringify(row.rows[0], (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
  }

  // Throws unless the answer is 2xx or 4xx, so redirects and server errors both fail. The label
  // names the request in the error, which matters when the input was random.
  function expectChineseRefusalOrSuccess(
    res: { statusCode: number; body: string; headers: Record<string, unknown> },
    what: string,
  ) {
    if (res.statusCode >= 500 || res.statusCode < 200 || (res.statusCode >= 300 && res.statusCode < 400)) {
      throw new Error(`${what} answered ${res.statusCode}: ${res.body.slice(0, 300)}`);
    }
    // Refused or not, every answer keeps the page's protections and stays out of caches.
    if (res.headers['x-content-type-options'] !== 'nosniff' || !res.headers['content-security-policy']) {
      throw new Error(`${what} answered ${res.statusCode} without the security headers`);
    }
    if (res.headers['cache-control'] !== 'no-store') throw new Error(`${what} may be cached`);
    // A refusal must be JSON with a string code and a Chinese message. A body that is not JSON
    // makes JSON.parse throw, which fails the run as well.
    if (res.statusCode >= 400) {
      const body = JSON.parse(res.body) as { code?: unknown; message?: unknown };
      if (typeof body.code !== 'string' || typeof body.message !== 'string' || !CJK.test(body.message)) {
        throw new Error(`${what} refused without a Chinese message: ${res.body.slice(0, 300)}`);
      }
    }
  }

  it('answers every route with a success or a Chinese refusal, and a refusal stores nothing', async () => {
    for (const route of routes) {
      // Made anew for each route, since an earlier route's random requests may have changed or
      // deleted the previous records.
      const { meeting, tasks } = await fixture();
      // These values go into the URL as they stand, so they are already percent-encoded where
      // needed. Number() would read 1e3 as 1000 and 0x10 as 16, and would round 9007199254740993
      // to 9007199254740992, so a loose conversion could reach another record.
      const id = fc.oneof(
        fc.constantFrom(String(meeting), ...tasks.map(String)),
        fc.constantFrom(
          '0',
          '-1',
          '1.5',
          '1e3',
          '0x10',
          '9007199254740993',
          '%00',
          '%F0%9F%98%80',
          '..%2F..',
          'null',
        ),
        hostileString.map(pathSegment),
      );
      const value = fc.oneof(
        hostileString,
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.constantFrom(meeting, ...tasks),
        fc.jsonValue({ maxDepth: 3 }),
      );
      // Objects with known field names reach the checks on single fields; the second branch also
      // gives bodies that are no object at all, such as a bare number or null.
      const body = fc.oneof(
        fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }),
        fc.jsonValue({ maxDepth: 4 }),
      );
      const query = fc.dictionary(
        fc.constantFrom(...QUERY_KEYS),
        fc.oneof(hostileString, fc.integer().map(String)),
        {
          maxKeys: 4,
        },
      );
      await fc.assert(
        fc.asyncProperty(id, body, query, async (idText, payload, params) => {
          const search = new URLSearchParams(params as Record<string, string>).toString();
          // A $ has a special meaning in the replacement text of replace(), but none can occur
          // here: the fixed ids have none and encodeURIComponent writes it as %24.
          const url = route.url.replace(':id', idText) + (search ? `?${search}` : '');
          const withBody = route.method !== 'GET' && route.method !== 'DELETE';
          const auth = ENDS_SESSION.includes(route.url) ? {} : headers;
          // Has to be read just before the request. fast-check awaits each run before the next, so
          // a difference afterwards comes from this request alone.
          const before = await fingerprint();
          const res = await inject({
            method: route.method as InjectOptions['method'],
            url,
            headers: { ...auth, ...(withBody ? { 'content-type': 'application/json' } : {}) },
            ...(withBody
              ? {
                  payload: JSON.stringify(payload),
                }
              : {}),
          });
          expectChineseRefusalOrSuccess(res, `${route.method} ${url}`);
          // An accepted request may change the store, so the second digest is taken only after a
          // refusal, and not for the auth routes.
          if (res.statusCode >= 400 && !route.url.startsWith('/api/auth/')) {
            expect(await fingerprint(), `${route.method} ${url} refused but changed the store`).toBe(before);
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
      tried.push({ what: `${route.method} ${route.url}`, inputs: RUNS_PER_ROUTE });
    }
  });

  it('refuses huge, deep, empty and mistyped bodies in Chinese, storing nothing', async () => {
    const deepObject = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
    const deepArray = `{"title":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
    // Each case is a content type, a label for error messages and the raw payload. The payloads
    // are strings sent as they are, so broken JSON and the literal __proto__ key reach the server
    // unaltered.
    const cases: [string, string, string | Buffer][] = [
      ['application/json', 'nested 10,000 deep', deepObject],
      ['application/json', 'title nested 10,000 deep', deepArray],
      ['application/json', '20 MB', JSON.stringify({ title: 'x', text: 'x'.repeat(20 * 1024 * 1024) })],
      ['application/json', 'not JSON', '{"title": '],
      ['application/json', 'empty', ''],
      ['application/json', 'a bare string', '"标题"'],
      ['application/json', 'an array', '[{"title":"标题"}]'],
      ['application/json', 'duplicate keys with a prototype', '{"title":"a","__proto__":{"admin":true}}'],
      ['application/json; charset=utf-16', 'another charset', '{}'],
      ['text/plain', 'plain text', 'title=标题'],
      ['application/x-www-form-urlencoded', 'a form', 'title=%E6%A0%87'],
      [
        'multipart/form-data; boundary=x',
        'multipart',
        '--x\r\nContent-Disposition: form-data; name="title"\r\n\r\n标\r\n--x--',
      ],
      ['application/xml', 'XML', '<title>标题</title>'],
    ];
    const posts = routes.filter((r) => r.method === 'POST' || r.method === 'PATCH');
    const { meeting, tasks } = await fixture();
    let inputs = 0;
    for (const route of posts) {
      // Meeting routes get the meeting's id and all others the first task's, so that a request is
      // not turned away merely because its record is missing.
      const url = route.url.replace(
        ':id',
        String(route.url.startsWith('/api/meetings') ? meeting : tasks[0]),
      );
      for (const [type, what, payload] of cases) {
        const before = await fingerprint();
        const res = await inject({
          method: route.method as InjectOptions['method'],
          url,
          headers: { ...(ENDS_SESSION.includes(route.url) ? {} : headers), 'content-type': type },
          payload,
        });
        inputs++;
        expectChineseRefusalOrSuccess(res, `${route.method} ${route.url} with ${what}`);
        // Only the oversized body has a fixed status. The other cases may even succeed, as {} can
        // on a route that needs no fields, provided the answer passes the general check.
        if (what === '20 MB') expect(res.statusCode, `${route.url} with 20 MB`).toBe(413);
        if (res.statusCode >= 400 && !route.url.startsWith('/api/auth/'))
          expect(await fingerprint()).toBe(before);
      }
    }
    tried.push({ what: 'bodies: huge, deep, empty, mistyped', inputs });
  });

  // "Byte for byte": a text is stored as its code points after trimming surrounding white space (the
  // server trims every text it keeps). A lone surrogate or a NUL has no faithful stored form on both
  // engines, so such a text is refused with a clear message rather than stored changed.
  const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

  it('gives back every stored text exactly, and refuses the unstorable ones clearly', async () => {
    const { tasks } = await fixture();
    const text = fc.string({ unit, minLength: 0, maxLength: 60 });
    await fc.assert(
      fc.asyncProperty(
        text,
        text,
        fc.constantFrom('create', 'patch', 'meeting', 'nickname'),
        async (a, b, where) => {
          // All four requests are built and one is picked by name. Meeting and nickname carry only
          // the first text, so the second must not count when deciding whether a refusal is due.
          const payloads: Record<string, [string, string, object]> = {
            create: ['POST', '/api/tasks', { title: a, description: b, assignee_name: b }],
            patch: ['PATCH', `/api/tasks/${tasks[0]}`, { title: a, description: b, assignee_name: b }],
            meeting: ['POST', '/api/meetings', { ...meetingBody(a) }],
            nickname: ['PATCH', '/api/auth/me', { nickname: a }],
          };
          const [method, url, payload] = payloads[where];
          const res = await inject({ method: method as InjectOptions['method'], url, headers, payload });
          expectChineseRefusalOrSuccess(res, `${method} ${url}`);
          const sent = where === 'create' || where === 'patch' ? [a, b] : [a];
          // Such a character must win over the other rules: an empty title with a NUL in the
          // description still has to give 400 and this message, not the one about the title.
          if (sent.some((s) => UNSTORABLE.test(s))) {
            expect(res.statusCode, JSON.stringify(sent)).toBe(400);
            expect(res.json().message).toMatch(/无法保存的字符/);
            return;
          }
          if (res.statusCode !== 200) return; // empty or too long: refused by the ordinary rules
          const answer = res.json();
          const field = where === 'nickname' ? 'nickname' : 'title';
          expect(answer[field]).toBe(a.trim() || null);
          if (where === 'create' || where === 'patch') {
            expect(answer.description).toBe(b.trim() || null);
            expect(answer.assignee_name).toBe(b.trim() || null);
            // And what the store itself holds, not only the write's own answer.
            const row = await t.db.kysely
              .selectFrom('tasks')
              .select(['title', 'description'])
              .where('id', '=', answer.id)
              .executeTakeFirstOrThrow();
            expect(row).toEqual({ title: a.trim(), description: b.trim() || null });
          }
        },
      ),
      { numRuns: TEXT_RUNS },
    );
    tried.push({ what: 'stored texts read back', inputs: TEXT_RUNS });
  });

  it('extracts from a text with NULs, lone surrogates and astral characters, storing clean titles', async () => {
    // The same string is announced with the meeting and sent to parse, NUL and lone surrogate
    // included. Unlike a title typed by a user, a text with such characters must be accepted here,
    // while the titles drawn from it may not contain them.
    const text = `王磊：请张伟\0在3月6日前补齐接口文档\ud800。\n李娜：我周三之前把调研结论发到群里😀。\n${MEETING_TEXT}`;
    const id = (
      await inject({ method: 'POST', url: '/api/meetings', headers, payload: meetingBody('怪字符', text) })
    ).json().id;
    const res = await inject({
      method: 'POST',
      url: `/api/meetings/${id}/parse`,
      headers,
      payload: { text, base_date: BASE_DATE },
    });
    expect(res.statusCode, res.body).toBe(200);
    const items = (
      await inject({ method: 'GET', url: `/api/meetings/${id}/tasks?limit=200`, headers })
    ).json().items;
    // Without this, an empty list would let the loop over the titles pass without checking
    // anything.
    expect(items.length).toBeGreaterThan(0);
    for (const task of items as { title: string }[])
      expect(UNSTORABLE.test(task.title), task.title).toBe(false);
    const evidence = (await inject({ method: 'GET', url: `/api/meetings/${id}/evidence`, headers })).json()
      .items;
    // Offsets count code points. 😀 is two code units but one code point, so an offset counted in
    // code units could run past this bound near the end of the text.
    for (const e of evidence as { end_offset: number }[])
      expect(e.end_offset).toBeLessThanOrEqual(codePoints(text));
    tried.push({ what: 'extraction of unstorable characters', inputs: 1 });
  });
});
