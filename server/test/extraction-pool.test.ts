/*
 * Runs the rule engine inside a worker pool and behind the HTTP routes, and checks three things:
 * answers match the engine called directly, a run past its time budget stops with an error, and
 * each user holds a limited number of extraction slots. The first suite talks to the pool alone.
 * The second boots an app for each entry of ENGINES and follows a request as it takes a row in
 * extraction_slots, runs, and gives the row back. Its tests share one app and read the whole slot
 * table, so a row left behind by one test would mislead the next.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../src/errors';
import { ExtractionPool } from '../src/extraction';
import { extractByRules } from '../src/extraction/rules/engine';
import { segmentText } from '../src/extraction/segment';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, newUser } from './meetings-fixture';

const MINUTES = readFileSync(
  new URL('../../reliability/fixtures/weekly-sync.txt', import.meta.url),
  'utf8',
).trim();
/** The minutes over and over, to `chars` UTF-16 units: long enough that the engine takes its time. */
const repeated = (chars: number) => {
  // The text grows by whole copies and is then cut to length. Trimming the end can leave it
  // slightly shorter than asked, but never longer.
  let text = '';
  while (text.length < chars) text += `${MINUTES}\n\n`;
  return text.slice(0, chars).trimEnd();
};

describe('the rule engine in worker threads', () => {
  let pool: ExtractionPool;
  beforeAll(() => {
    // Ten seconds is far above what the fixture needs, so these comparisons don't depend on the
    // budget.
    pool = new ExtractionPool({ threads: 2, budgetMs: 10_000 });
  });
  afterAll(() => pool.close());

  it('answers what the engine answers on this thread', async () => {
    // The same range goes to the pool and to the direct call, which shows that the options reach
    // the worker along with the text.
    const range = { start: 40, end: 400 };
    expect(await pool.extract(MINUTES, { baseDate: '2026-03-02' })).toEqual(
      extractByRules(MINUTES, { baseDate: '2026-03-02' }),
    );
    expect(await pool.extract(MINUTES, { baseDate: '2026-03-02', range })).toEqual(
      extractByRules(MINUTES, { baseDate: '2026-03-02', range }),
    );
    expect(await pool.segment(MINUTES)).toEqual(segmentText(MINUTES));
  });

  it('ends a run past its budget with extraction_too_slow, and serves the next run', async () => {
    // A pool of its own, with a single thread: the run that is stopped and the run after it both
    // depend on that one thread.
    const tight = new ExtractionPool({ threads: 1, budgetMs: 100 });
    try {
      // The catch turns the rejection into a value. Had the run finished in time, the value would
      // be its result, and the instance check below would fail.
      const failure = await tight
        .extract(repeated(2_000_000), { baseDate: '2026-03-02' })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({ status: 422, code: 'extraction_too_slow' });
      // The limit is shown in seconds: a budgetMs of 100 reads as 0.1 秒.
      expect((failure as Error).message).toBe(
        '提取超过了 0.1 秒的时限，已经停止，什么也没有保存：请选中一部分文字再查找待办，或把会议分成几场',
      );
      // With one thread, this answer can come only if the pool can work again after the stopped
      // run.
      expect(await tight.segment('张三：好的')).toHaveLength(1);
    } finally {
      await tight.close();
    }
  });

  it('counts the engine’s own time, not the wait for a free thread', async () => {
    // The budget is scaled to this machine. If the direct run takes 400 ms, it becomes 1000 ms:
    // enough for one run, too little for four in a row, which need about 1600 ms.
    const text = repeated(300_000);
    const started = performance.now();
    extractByRules(text, { baseDate: '2026-03-02' });
    // Room for one run and more, but not for the four that queue up on one thread.
    const budgetMs = Math.max(200, Math.ceil(2.5 * (performance.now() - started)));
    const one = new ExtractionPool({ threads: 1, budgetMs });
    try {
      const queued = performance.now();
      // Promise.all rejects as soon as one run fails, so a budget that also counted the queue
      // would end the test here.
      const runs = await Promise.all([0, 1, 2, 3].map(() => one.extract(text, { baseDate: '2026-03-02' })));
      expect(runs.every((r) => r.length > 0)).toBe(true);
      // Proves the queue really outlasted the budget; without that, the runs succeeding would say
      // nothing about waiting time.
      expect(performance.now() - queued).toBeGreaterThan(budgetMs);
    } finally {
      await one.close();
    }
  });
});

describe.each(ENGINES)('extraction requests on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // One slot per user but two threads: a second request by the same user is refused for the
    // slot, while another user still finds a free thread.
    t = await buildTestApp(engine, { config: { extraction: { threads: 2, budgetMs: 10_000, perUser: 1 } } });
  });
  afterAll(() => t.close());

  // EXTRA is declared further down, which works because it is read only when a test calls this
  // helper, after the suite body has run.
  const parse = (headers: Record<string, string>, id: number, text: string, path = 'parse') =>
    t.app.inject({
      method: 'POST',
      url: `/api/meetings/${id}/${path}`,
      headers,
      payload: { text, base_date: '2026-03-02', ...EXTRA[path] },
    });
  const EXTRA: Record<string, object> = {
    parse: {},
    reparse: { start_offset: 0, end_offset: 10 },
    'reparse-all': { confirm: true },
  };
  // Reads the rows of all users, not just the current one.
  const slots = () => t.db.kysely.selectFrom('extraction_slots').selectAll().execute();

  it('lets one user run only so many at once, tells when to come back, and never holds others up', async () => {
    const user = await newUser(t);
    const other = await newUser(t);
    const big = repeated(1_000_000);
    const [slow, second] = [
      await createMeeting(t, user.headers, big),
      await createMeeting(t, user.headers, MINUTES),
    ];
    // Left without await so that the slot stays taken during the checks below.
    const running = parse(user.headers, slow, big);
    // Waits until the slot row exists. Without this, the next request could take the slot first
    // and not be refused.
    while ((await slots()).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The three routes draw on the same allowance, so a running parse blocks a reparse too.
    for (const path of ['parse', 'reparse', 'reparse-all']) {
      const refused = await parse(user.headers, second, MINUTES, path);
      expect(refused.statusCode, path).toBe(429);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.json()).toEqual({
        code: 'rate_limited',
        message: '你已有 1 个提取正在进行，请 5 秒后再试',
      });
    }
    const theirs = await parse(other.headers, await createMeeting(t, other.headers, MINUTES), MINUTES);
    expect(theirs.statusCode).toBe(200);
    expect((await running).statusCode).toBe(200);
    // The response has arrived, so the row must already be gone; the same user's next request then
    // passes.
    expect(await slots()).toEqual([]);
    expect((await parse(user.headers, second, MINUTES)).statusCode).toBe(200);
  });

  it('gives the slot back when the request fails, and takes over a slot its holder never gave back', async () => {
    const user = await newUser(t);
    const id = await createMeeting(t, user.headers, MINUTES);
    // One character is added to the text the meeting was created with, and the request is refused.
    expect((await parse(user.headers, id, `${MINUTES}改`)).statusCode).toBe(422);
    expect(await slots()).toEqual([]);
    // A process that died mid-extraction leaves its row; once expired it no longer counts.
    await t.db.kysely
      .insertInto('extraction_slots')
      .values({ user_id: user.id, slot: 0, holder: 'gone', expires_at: Date.now() - 1 })
      .execute();
    // With perUser at 1, the expired row occupies the user's only slot, so a 200 means that it was
    // taken over.
    expect((await parse(user.headers, id, MINUTES)).statusCode).toBe(200);
  });

  it('stores nothing when the engine runs past its budget', async () => {
    const tight = await buildTestApp(engine, {
      config: { extraction: { threads: 1, budgetMs: 100, perUser: 2 } },
    });
    try {
      const user = await newUser(tight);
      const big = repeated(2_000_000);
      const id = await createMeeting(tight, user.headers, big);
      const res = await tight.app.inject({
        method: 'POST',
        url: `/api/meetings/${id}/parse`,
        headers: user.headers,
        payload: { text: big, base_date: '2026-03-02' },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().code).toBe('extraction_too_slow');
      // Reads the meeting back through the API: still a draft without tasks, and still one segment
      // despite its two million characters.
      const meeting = (await tight.app.inject({ url: `/api/meetings/${id}`, headers: user.headers })).json();
      expect(meeting).toMatchObject({ status: 'draft', task_count: 0, segment_count: 1 });
    } finally {
      await tight.close();
    }
  });
});
