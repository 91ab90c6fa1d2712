/*
 * Drives the meetings API through injected HTTP requests, once per database engine in ENGINES. The
 * app and one signed-in user are set up once per engine and shared, so meetings made by one test
 * are still there for the next. Tests that read back a single meeting use the shared user, while
 * the list test signs up its own to get exact totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { newUser, sha } from './meetings-fixture';

describe.each(ENGINES)('meetings on %s', (engine) => {
  let t: TestApp;
  let auth: Record<string, string>;
  beforeAll(async () => {
    t = await buildTestApp(engine);
    auth = (await newUser(t)).headers;
  });
  afterAll(() => t.close());

  // Sends a payload that is valid as it stands, then spreads the given fields over it last. A test
  // names just the field it cares about, so a refusal can be traced to that override.
  const create = (fields: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/meetings',
      headers: auth,
      payload: {
        title: '周会',
        meeting_date: '2026-03-02',
        source_kind: 'text',
        raw_sha256: sha('x'),
        raw_chars: 30,
        segment_count: 1,
        ...fields,
      },
    });

  it('creates a draft meeting with one whole-text segment, or none', async () => {
    const res = await create({ title: '  产品评审  ', raw_chars: 42 });
    expect(res.statusCode).toBe(200);
    const meeting = res.json();
    expect(meeting).toMatchObject({
      title: '产品评审',
      meeting_date: '2026-03-02',
      status: 'draft',
      raw_chars: 42,
      segment_count: 1,
      task_count: 0,
    });
    const segments = await t.app.inject({ url: `/api/meetings/${meeting.id}/segments`, headers: auth });
    expect(segments.json().items).toEqual([
      { id: expect.any(Number), seq: 1, speaker: null, start_ms: null, start_offset: 0, end_offset: 42 },
    ]);

    // Either zero is enough to leave a meeting without segments. The second case asks for one
    // segment over 0 characters, and the stored count comes back as 0, not the 1 that was sent.
    for (const fields of [{ segment_count: 0 }, { segment_count: 1, raw_chars: 0 }]) {
      const none = (await create(fields)).json();
      expect(none.segment_count).toBe(0);
      const list = await t.app.inject({ url: `/api/meetings/${none.id}/segments`, headers: auth });
      expect(list.json().items).toEqual([]);
    }
  });

  it('lists newest meeting date first, pages with a total and searches titles literally', async () => {
    // A fresh user keeps the ids and totals exact, because the shared user already owns meetings
    // from other tests.
    const own = (await newUser(t)).headers;
    const make = (title: string, meeting_date: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/meetings',
        headers: own,
        payload: {
          title,
          meeting_date,
          source_kind: 'audio',
          raw_sha256: sha(title),
          raw_chars: 5,
          segment_count: 0,
        },
      });
    const a = (await make('一月会', '2026-01-05')).json();
    const b = (await make('三月会 100%', '2026-03-05')).json();
    const c = (await make('三月会二', '2026-03-05')).json();
    const all = (await t.app.inject({ url: '/api/meetings', headers: own })).json();
    // b and c share a date, so the later created c comes first. With the order c, b, a, offset 1
    // and limit 1 below give b, while total stays 3.
    expect(all.items.map((m: { id: number }) => m.id)).toEqual([c.id, b.id, a.id]);
    expect(all.total).toBe(3);

    const page = (await t.app.inject({ url: '/api/meetings?offset=1&limit=1', headers: own })).json();
    expect(page).toMatchObject({ total: 3, items: [{ id: b.id }] });

    const search = (
      await t.app.inject({ url: `/api/meetings?q=${encodeURIComponent('0%')}`, headers: own })
    ).json();
    expect(search.items.map((m: { id: number }) => m.id)).toEqual([b.id]);
    // As a bare LIKE wildcard the underscore would match any non-empty title and give 3. None of
    // the three titles contains one, so a literal search gives 0.
    const underscore = (await t.app.inject({ url: '/api/meetings?q=_', headers: own })).json();
    expect(underscore.total).toBe(0);
  });

  it('deletes a meeting and answers 404 afterwards', async () => {
    const meeting = (await create({})).json();
    const del = await t.app.inject({ method: 'DELETE', url: `/api/meetings/${meeting.id}`, headers: auth });
    expect(del.statusCode).toBe(204);
    const again = await t.app.inject({ url: `/api/meetings/${meeting.id}`, headers: auth });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ code: 'not_found', message: expect.stringMatching(/会议/) });
  });

  // These are near misses: 2026-02-30 has the right shape but no such day exists, and 201
  // characters is one over a limit of 200.
  it.each([
    ['an impossible date', { meeting_date: '2026-02-30' }],
    ['a blank title', { title: '   ' }],
    ['a title too long', { title: '长'.repeat(201) }],
    ['an unknown source kind', { source_kind: 'video' }],
    ['a hash in capitals', { raw_sha256: sha('x').toUpperCase() }],
    ['a negative length', { raw_chars: -1 }],
    ['a fractional length', { raw_chars: 1.5 }],
    ['two segments', { segment_count: 2 }],
    ['a number as title', { title: 12 }],
  ])('refuses %s with a Chinese message', async (_name, fields) => {
    const res = await create(fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      code: 'invalid_request',
      message: expect.stringMatching(/[\u4e00-\u9fff]/),
    });
  });
});
