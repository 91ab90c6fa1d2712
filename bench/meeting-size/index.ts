// A meeting of 561,000 characters with a task on every line: its parse, full re-extraction and
// delete, against the same work on a tenth of the text times ten (linear work gives about 1×), on
// SQLite and, with DATABASE_URL, on PostgreSQL. Also the candidate check alone, through the passage
// index against comparing each candidate with every task kept so far, and the refusal at the
// default bound of tasks per meeting.
import { createHash } from 'node:crypto';
import { buildApp, type App } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import type { Engine } from '../../server/src/db/connection';
import { extractByRules } from '../../server/src/extraction/rules/engine';
import {
  KnownPassages,
  cleanCandidates,
  similarTitles,
  type KnownTask,
} from '../../server/src/meetings/drafts';
import type { CandidateDraft } from '../../server/src/extraction';
import { newToken } from '../../server/src/auth/tokens';
import { createTestDb } from '../../server/test/helper';

/**
 * Builds two synthetic texts, one a tenth the length of the other, and sends them through the
 * whole app in-process with inject, so no socket adds to the times. For each engine, runEngine
 * opens a test database, signs a user in by writing the rows directly, then times one large
 * meeting and ten small ones, each deleted before the next is created. The candidate check runs
 * first and needs no database. Results are only printed, but a failing status in a timed call
 * throws and ends the process with exit code 1.
 */
const CHARS = 561_000;
const NAMES = ['张伟', '李娜', '王磊', '陈静', '刘洋', '赵敏', '孙浩', '周婷'];
const VERBS = ['整理', '提交', '复核', '更新', '发布', '准备', '确认', '跟进'];
const THINGS = ['接口文档', '报价单', '测试报告', '部署方案', '用户调研', '预算表', '合同', '周报'];

/** Minutes of `chars` characters, one commitment per line, each with its own title and date. */
function minutes(chars: number): string {
  const lines: string[] = [];
  for (let i = 0, length = 0; length < chars; i++) {
    // The name changes on each line, the verb every 8 lines and the thing every 64, while i itself
    // keeps titles distinct once those combinations repeat. For i = 9 the line is
    // 李娜：我负责在3月10日前提交第9版接口文档。
    const line = `${NAMES[i % 8]}：我负责在3月${(i % 27) + 1}日前${VERBS[(i >> 3) % 8]}第${i}版${THINGS[(i >> 6) % 8]}。`;
    lines.push(line);
    // Counts code points, plus one for the newline that join puts between lines. The loop stops
    // with the first line that reaches the target, so the text may run over by part of a line.
    length += [...line].length + 1;
  }
  return lines.join('\n');
}

interface Timing {
  parse: number;
  reparse: number;
  remove: number;
  tasks: number;
}

/**
 * Writes the user and session rows straight to the database, so no password is ever hashed or
 * checked here. Only the token's hash is stored; the token itself goes into the returned header.
 * The session is set to expire one hour from now, and the same headers serve the entire engine
 * run.
 */
async function signedIn(app: App): Promise<Record<string, string>> {
  const { db } = app.deps;
  const { id } = await db.kysely
    .insertInto('users')
    .values({
      email: `bench-${Date.now()}@example.test`,
      password_hash: 'unused',
      nickname: null,
      created_at: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token, hash } = newToken();
  const now = Date.now();
  await db.kysely
    .insertInto('sessions')
    .values({
      user_id: Number(id),
      token_hash: hash,
      created_at: now,
      expires_at: now + 3_600_000,
      last_used_at: now,
    })
    .execute();
  return { authorization: `Bearer ${token}` };
}

async function timeMeeting(app: App, headers: Record<string, string>, text: string): Promise<Timing> {
  const call = async (method: 'POST' | 'DELETE', url: string, payload?: object) => {
    const started = performance.now();
    const res = await app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    // The time is taken before res.json() runs, so parsing the answer is not counted.
    return { ms: performance.now() - started, body: res.body ? res.json() : null };
  };
  // Creating the meeting is left out of the Timing; it supplies the id that the three timed steps
  // share. Their order matters: the re-extraction needs a meeting that has already been parsed,
  // and the delete comes last.
  const created = await call('POST', '/meetings', {
    title: '大会',
    meeting_date: '2026-03-02',
    source_kind: 'text',
    raw_sha256: createHash('sha256').update(text).digest('hex'),
    raw_chars: [...text].length,
    segment_count: 1,
  });
  const id = created.body.id as number;
  const parse = await call('POST', `/meetings/${id}/parse`, { text, base_date: '2026-03-02' });
  const reparse = await call('POST', `/meetings/${id}/reparse-all`, {
    text,
    base_date: '2026-03-02',
    confirm: true,
  });
  const remove = await call('DELETE', `/meetings/${id}`);
  return { parse: parse.ms, reparse: reparse.ms, remove: remove.ms, tasks: parse.body.task_count };
}

async function runEngine(engine: Engine, big: string, small: string) {
  const db = await createTestDb(engine);
  // The text has some 20,000 lines with a task on each, so the task bound is raised to 100,000 to
  // let the large meeting through.
  const env = { LOG_LEVEL: 'silent', KIV_MAX_TASKS_PER_MEETING: '100000', KIV_EXTRACT_BUDGET_MS: '600000' };
  const app = await buildApp({
    config: { ...loadConfig(env), clientDir: '/nonexistent' },
    db,
    logger: false,
  });
  // Shares the database with the first app, so the session created there is valid here too, but
  // keeps the default task bound.
  const bounded = await buildApp({
    config: { ...loadConfig({ LOG_LEVEL: 'silent' }), clientDir: '/nonexistent' },
    db,
    logger: false,
  });
  try {
    const headers = await signedIn(app);
    const whole = await timeMeeting(app, headers, big);
    let tenth = { parse: 0, reparse: 0, remove: 0, tasks: 0 };
    for (let i = 0; i < 10; i++) {
      const one = await timeMeeting(app, headers, small);
      // The times add up over the ten meetings, while tasks holds the count of a single one, as
      // the heading below prints it.
      tenth = {
        parse: tenth.parse + one.parse,
        reparse: tenth.reparse + one.reparse,
        remove: tenth.remove + one.remove,
        tasks: one.tasks,
      };
    }
    console.log(`\n${engine}: ${whole.tasks} tasks in one meeting, against ten meetings of ${tenth.tasks}`);
    // Work that grew with the square of the length would show about 10× here: one text of length
    // 10 costs 100 units, ten texts of length 1 cost 10.
    for (const step of ['parse', 'reparse', 'remove'] as const) {
      const name = { parse: 'parse', reparse: 're-extract', remove: 'delete' }[step];
      console.log(
        `  ${name.padEnd(11)} ${whole[step].toFixed(0).padStart(7)} ms   ten tenths ${tenth[step].toFixed(0).padStart(7)} ms   ${(whole[step] / tenth[step]).toFixed(2)}×`,
      );
    }
    const refusedStarted = performance.now();
    const meeting = await bounded.inject({
      method: 'POST',
      url: '/api/meetings',
      headers,
      payload: {
        title: '超限',
        meeting_date: '2026-03-02',
        source_kind: 'text',
        raw_sha256: createHash('sha256').update(big).digest('hex'),
        raw_chars: [...big].length,
        segment_count: 1,
      },
    });
    const refusedAt = performance.now();
    // Uses inject directly because the timed helper would throw on the very refusal whose status
    // and code are to be printed.
    const refused = await bounded.inject({
      method: 'POST',
      url: `/api/meetings/${meeting.json().id}/parse`,
      headers,
      payload: { text: big, base_date: '2026-03-02' },
    });
    console.log(
      `  at the default bound: ${refused.statusCode} ${refused.json().code} after ${(performance.now() - refusedAt).toFixed(0)} ms (${(refusedAt - refusedStarted).toFixed(0)} ms to create)`,
    );
  } finally {
    // Both apps use the database, so it is closed after them.
    await app.close();
    await bounded.close();
    await db.close();
  }
}

/** The candidate check alone: the index against comparing with every task kept so far. */
function candidateCheck(text: string): void {
  const drafts = cleanCandidates(extractByRules(text, { baseDate: '2026-03-02' }), {
    start: 0,
    end: [...text].length,
  });
  // Ranges are half-open, so passages that merely touch, such as 0 to 27 and 27 to 54, do not
  // overlap. Titles are compared only for ranges that do.
  const allPairs = (known: KnownTask[], d: CandidateDraft) =>
    known.some(
      (k) =>
        k.ranges.some((r) => r.start < d.evidence_end_offset && d.evidence_start_offset < r.end) &&
        similarTitles(k.title, d.title),
    );
  const passage = (d: CandidateDraft) => ({
    title: d.title,
    ranges: [{ start: d.evidence_start_offset, end: d.evidence_end_offset }],
  });
  let started = performance.now();
  const index = new KnownPassages();
  // Each draft is tested before it is added, so it meets only those kept earlier; the loop over
  // every pair below follows the same order.
  for (const d of drafts) if (!index.repeats(d)) index.add(passage(d));
  const indexed = performance.now() - started;
  started = performance.now();
  const known: KnownTask[] = [];
  // When every draft is kept, n of them take n(n-1)/2 checks: 20,000 drafts make about 200
  // million.
  for (const d of drafts) if (!allPairs(known, d)) known.push(passage(d));
  const pairs = performance.now() - started;
  console.log(
    `\ncandidate check of ${drafts.length} candidates: passage index ${indexed.toFixed(0)} ms, every pair ${pairs.toFixed(0)} ms (${(pairs / indexed).toFixed(0)}× faster)`,
  );
}

async function main(): Promise<void> {
  const big = minutes(CHARS);
  const small = minutes(CHARS / 10);
  console.log(`a meeting of ${[...big].length} characters, ${big.split('\n').length} lines`);
  candidateCheck(big);
  await runEngine('sqlite', big, small);
  if (process.env.DATABASE_URL) await runEngine('postgres', big, small);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
