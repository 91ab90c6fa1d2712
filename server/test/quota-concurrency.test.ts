/*
 * Checks that per-user limits hold when many creates arrive at once, and that the stored meeting
 * counter agrees with a fresh count of the rows. One group sends bursts of requests to a single
 * app on each database engine; the other starts several Node processes that write to one SQLite
 * file. Answers from both routes are reduced to the same code and message pair, so that
 * expectQuotaKept can judge either. Each test works on a user of its own, which keeps the counts
 * of one test out of the next.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ERRORS } from '../../contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Db } from '../src/db/connection';
import { migrate } from '../src/db/migrate';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { newUser } from './meetings-fixture';

/**
 * Kept small so that a few sequential creates fill the quota; the refusal text below is built from
 * the same number.
 */
const MAX = 5;
const REFUSAL = `你的会议已达 ${MAX} 场的上限，请先删除不再需要的会议`;
const BODY = {
  title: '并发创建',
  meeting_date: '2026-03-02',
  source_kind: 'text',
  raw_sha256: 'a'.repeat(64),
  raw_chars: 3,
  segment_count: 1,
};

/**
 * A successful create has the code "created" and an empty message; any other outcome carries the
 * error's own code and text.
 */
interface Outcome {
  code: string;
  message: string;
}

/** The user's counter and a fresh count of their meetings. */
async function counts(db: Db, userId: number) {
  // A user without a counter row is read as zero. Number() is applied to both results because the
  // type argument of countAll is only an assertion, and a driver may return a count as text.
  const total = await db.kysely
    .selectFrom('meeting_totals')
    .select('n')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const { n } = await db.kysely
    .selectFrom('meetings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { counter: Number(total?.n ?? 0), recount: Number(n) };
}

/** Exactly the room left was created, every other create was refused in words, and the counter holds. */
async function expectQuotaKept(db: Db, userId: number, held: number, outcomes: Outcome[]) {
  const created = outcomes.filter((o) => o.code === 'created');
  const refused = outcomes.filter((o) => o.code !== 'created');
  // With MAX at 5 and 24 attempts, a user holding 4 gets 1 created and 23 refused; one holding 0
  // gets 5 and 19.
  expect(created).toHaveLength(MAX - held);
  // The expected list is as long as the refused one, so a single outcome with another code, such
  // as a lock error, fails the comparison.
  expect(refused).toEqual(refused.map(() => ({ code: 'quota_exceeded', message: REFUSAL })));
  expect(await counts(db, userId)).toEqual({ counter: MAX, recount: MAX });
}

describe.each(ENGINES)('per-user bounds under concurrent creates on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The bound per meeting lies far above the bound per user, so it cannot be the one that
    // refuses a task here.
    t = await buildTestApp(engine, {
      config: { limits: { tasksPerMeeting: 100, tasksPerUser: MAX, meetingsPerUser: MAX } },
    });
  });
  afterAll(() => t.close());

  // Held 0: the user has no counter row yet, and the burst makes it.
  it.each([
    [MAX - 1, 'one below the bound'],
    [0, 'with no meeting yet'],
  ])('lets exactly the room left be created for a user holding %i (%s)', async (held) => {
    const { id, headers } = await newUser(t);
    const create = () => t.app.inject({ method: 'POST', url: '/api/meetings', headers, payload: BODY });
    // These run one after another, so the user holds exactly this number before the burst starts.
    for (let i = 0; i < held; i++) expect((await create()).statusCode).toBe(200);
    // Array.from calls create 24 times without waiting for an answer, which leaves all the
    // requests in flight together.
    const answers = await Promise.all(Array.from({ length: 24 }, create));
    const outcomes = answers.map((res) =>
      res.statusCode === 200
        ? { code: 'created', message: '' }
        : { code: res.json().code, message: res.json().message },
    );
    await expectQuotaKept(t.db, id, held, outcomes);
  });

  it('frees a place when a meeting is deleted, and refuses again once it is taken', async () => {
    const { id, headers } = await newUser(t);
    const create = () => t.app.inject({ method: 'POST', url: '/api/meetings', headers, payload: BODY });
    const made = [];
    for (let i = 0; i < MAX; i++) made.push((await create()).json().id);
    const removed = await t.app.inject({ method: 'DELETE', url: `/api/meetings/${made[0]}`, headers });
    expect(removed.statusCode).toBeLessThan(300);
    const answers = await Promise.all(Array.from({ length: 8 }, create));
    // After the delete 4 meetings remain, so 1 of the 8 requests succeeds and 7 get 429. Sorting
    // removes the order in which they finished.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array(7).fill(429)]);
    expect(await counts(t.db, id)).toEqual({ counter: MAX, recount: MAX });
  });
  // Each bound one below its limit, then a burst: exactly one more may be made.
  it.each([
    [
      '/api/tasks',
      { title: '并发待办' },
      'tasks',
      MAX,
      429,
      'quota_exceeded',
      `你的待办已达 ${MAX} 条的上限，请先删除不再需要的待办`,
    ],
    [
      '/api/tokens',
      { name: '脚本', scope: 'read', expires_days: null },
      'api_tokens',
      50,
      409,
      'too_many_tokens',
      ERRORS.too_many_tokens.message,
    ],
  ] as const)(
    'lets one more %s be made by a burst at a user one below the bound',
    async (url, payload, table, max, status, code, message) => {
      const { id, headers } = await newUser(t);
      const create = () => t.app.inject({ method: 'POST', url, headers, payload });
      // For tasks this makes 4 and for tokens 49, each of which must succeed; otherwise the burst
      // would start with more than one place left.
      for (let i = 0; i < max - 1; i++) expect((await create()).statusCode).toBe(200);
      const answers = await Promise.all(Array.from({ length: 12 }, create));
      const refused = answers.filter((res) => res.statusCode !== 200);
      expect(refused).toHaveLength(11);
      expect(refused.map((res) => [res.statusCode, res.json().code, res.json().message])).toEqual(
        refused.map(() => [status, code, message]),
      );
      // The answers alone would not show a refused create that still left its row behind, so the
      // stored rows are counted too.
      const { n } = await t.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(Number(n)).toBe(max);
    },
  );
});

describe('the meeting quota across processes sharing one SQLite file', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-quota-'));
    // The parent's connection stays open while the children write, and it reads the totals once
    // they have exited.
    db = openSqlite(join(dir, 'kiv.sqlite'));
    await migrate(db);
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets exactly the room left be created when several processes create at once', async () => {
    // No app runs in this group, so the user is inserted directly; the children need only the id.
    const { id } = await db.kysely
      .insertInto('users')
      .values({
        email: 'quota@example.test',
        password_hash: 'unused',
        nickname: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const script = join(import.meta.dirname, 'quota-process.ts');
    const run = () =>
      promisify(execFile)(process.execPath, [
        '--import',
        'tsx',
        script,
        join(dir, 'kiv.sqlite'),
        String(id),
        String(MAX),
        '12',
      ]);
    // Three processes with 12 creates each give 36 outcomes, of which 5 must be created and 31
    // refused.
    const outputs = await Promise.all([run(), run(), run()]);
    const outcomes = outputs.flatMap(({ stdout }) => JSON.parse(stdout) as Outcome[]);
    await expectQuotaKept(db, Number(id), 0, outcomes);
  });
});
