// A meeting straight through SQL: contiguous speaker turns over a generated transcript, tasks in
// reading order, and evidence ranges inside the segments.
import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Page } from 'playwright-core';
import type { Priority, TaskStatus } from '../../contract';
import type { Db } from '../../server/src/db/connection';
import type { TasksTable } from '../../server/src/db/schema';
import { putLocalDoc } from './pages';

/**
 * Totals for the whole meeting. `chars` must be at least `segments`, since a turn needs one
 * character for its line break, and evidence needs at least one segment to lie in. Zero segments
 * make an empty meeting; zero tasks mean no evidence, whatever `evidence` says.
 */
export interface MeetingSize {
  chars: number;
  segments: number;
  tasks: number;
  evidence: number;
}

/**
 * The size fields repeat what was asked for; `text` is what was stored, a fixed sentence when
 * there are no segments.
 */
export interface SeededMeeting extends MeetingSize {
  id: number;
  title: string;
  text: string;
}

const SPEAKERS = ['周明', '林晓', '陈雨', '高远', '孟琪', '宋佳'];
const PHRASES = [
  '我们把报价单再核对一遍，周五前发给客户',
  '测试环境下周一开放，请大家提前准备账号',
  '预算审批还在财务那边，明天我去跟进',
  '上线前要完成安全评审，这件事由我负责',
  '培训资料需要更新，尽量本周内整理完',
  '供应商的合同条款还有两处要改',
];
/**
 * Tasks take these in turn, so the repeated entry makes two in every five pending.
 */
const STATUSES: TaskStatus[] = ['pending', 'pending', 'confirmed', 'done', 'rejected'];
const PRIORITIES: Priority[] = ['high', 'medium', 'low'];
/**
 * Rows per INSERT. SQLite limits the bound values of one statement, and a task row has 19 columns,
 * so a full chunk already carries 5,700.
 */
const CHUNK = 300;

/**
 * Inserts the chunks one after another, which keeps the rows in order, and runs no statement at
 * all for an empty list.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/** Turn k of n, as one line of about chars / n characters with a time stamp and a speaker. */
function turn(k: number, length: number): string {
  // Turns start seven seconds apart, in step with `start_ms` in seedMeeting. Turn 600 starts at
  // 4,200 s and is stamped [01:10:00].
  const seconds = k * 7;
  const stamp = `[${String(Math.floor(seconds / 3600)).padStart(2, '0')}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}]`;
  let line = `${stamp} ${SPEAKERS[k % SPEAKERS.length]}：`;
  // Starting at phrase k makes neighbouring turns differ. The line grows to at least length - 1
  // and is then cut there, so with the line break it is exactly `length` long.
  for (let p = k; line.length < length - 1; p++) line += `${PHRASES[p % PHRASES.length]}。`;
  return `${line.slice(0, length - 1)}\n`;
}

/**
 * Inserts the meeting, then segments, tasks and evidence, because each step needs ids from the
 * ones before. The text is shared out exactly: 1,000 characters over 3 segments give 334, 333 and
 * 333.
 */
export async function seedMeeting(db: Db, userId: number, size: MeetingSize): Promise<SeededMeeting> {
  const now = Date.now();
  // Every segment gets an equal share; the first ones one character more, so the total is exact.
  const lines = Array.from({ length: size.segments }, (_, k) =>
    turn(k, Math.floor(size.chars / size.segments) + (k < size.chars % size.segments ? 1 : 0)),
  );
  const text = lines.length ? lines.join('') : '空会议，只有标题，没有原文内容。';
  const title = size.segments ? '大型评审会' : '空会议';

  const { createHash } = await import('node:crypto');
  const meeting = await db.kysely
    .insertInto('meetings')
    .values({
      user_id: userId,
      title,
      meeting_date: '2026-12-01',
      source_kind: 'text',
      raw_sha256: createHash('sha256').update(text).digest('hex'),
      raw_chars: text.length,
      parsed_at: size.segments ? now : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const meetingId = Number(meeting.id);

  // Running position in the text. Each segment covers start up to but not including end, line
  // break included, so the next one starts where it ends.
  let offset = 0;
  const segmentRows = lines.map((line, k) => {
    const row = {
      meeting_id: meetingId,
      seq: k + 1,
      speaker: SPEAKERS[k % SPEAKERS.length],
      start_ms: k * 7000,
      start_offset: offset,
      end_offset: offset + line.length,
    };
    offset += line.length;
    return row;
  });
  await insertChunked(segmentRows, (chunk) => db.kysely.insertInto('segments').values(chunk).execute());
  // Read back for the ids; ordering by `seq` makes the array index equal the turn number.
  const segments = await db.kysely
    .selectFrom('segments')
    .select(['id', 'start_offset', 'end_offset'])
    .where('meeting_id', '=', meetingId)
    .orderBy('seq')
    .execute();

  // Task t draws its evidence from segments spread evenly over the meeting, in reading order.
  const perTask = size.tasks ? Math.floor(size.evidence / size.tasks) : 0;
  // The first tasks take the remainder: 10 pieces over 4 tasks give 3, 3, 2 and 2.
  const extra = size.tasks ? size.evidence % size.tasks : 0;
  const spans: { task: number; segment: (typeof segments)[number]; start: number; end: number }[] = [];
  for (let t = 0; t < size.tasks; t++) {
    const count = perTask + (t < extra ? 1 : 0);
    for (let e = 0; e < count; e++) {
      // With 2 tasks of 2 pieces each and 10 segments, the indexes are 0, 2, 4 and 6.
      const segment =
        segments[
          Math.floor(((t * count + e) * segments.length) / (size.tasks * count + 1)) % segments.length
        ];
      // Starts past the time stamp and its space, 11 characters. The end is capped at the
      // segment's, so a segment must be longer than 12 characters to hold a range.
      const start = Number(segment.start_offset) + 12;
      spans.push({ task: t, segment, start, end: Math.min(start + 20, Number(segment.end_offset)) });
    }
  }
  const taskRows = Array.from({ length: size.tasks }, (_, t): Insertable<TasksTable> => {
    const status = STATUSES[t % STATUSES.length];
    // Every fourth task has no date; the others stay within days 1 to 28. An undated task gets a
    // `due_key` that sorts after every real date.
    const due = t % 4 === 0 ? null : `2026-12-${String((t % 28) + 1).padStart(2, '0')}`;
    // Spans were added task by task in reading order, so the first match is also the task's
    // earliest evidence.
    const first = spans.find((span) => span.task === t);
    return {
      user_id: userId,
      meeting_id: meetingId,
      title: `${PHRASES[t % PHRASES.length].slice(0, 12)}（第 ${t + 1} 项）`,
      description: t % 2 ? PHRASES[(t + 1) % PHRASES.length] : null,
      assignee_name: t % 7 === 0 ? null : SPEAKERS[t % SPEAKERS.length],
      due_date: due,
      due_granularity: due ? 'day' : 'unknown',
      priority: PRIORITIES[t % 3],
      status,
      confidence: [0.95, 0.82, 0.7, 0.55, 0.4][t % 5],
      origin: 'auto',
      source: 'meeting',
      merged_into: null,
      pending_rank: status === 'pending' ? 0 : 1,
      due_key: due ?? '9999-99-99',
      evidence_count: spans.filter((span) => span.task === t).length,
      first_offset: first ? first.start : null,
      created_at: now,
      updated_at: now,
    };
  });
  // Spans refer to tasks by position, so the ids must be collected in the order of `taskRows`.
  const taskIds: number[] = [];
  await insertChunked(taskRows, async (chunk) => {
    const inserted = await db.kysely.insertInto('tasks').values(chunk).returning('id').execute();
    taskIds.push(...inserted.map((row) => Number(row.id)));
  });
  await insertChunked(spans, (chunk) =>
    db.kysely
      .insertInto('evidence')
      .values(
        chunk.map((span) => ({
          meeting_id: meetingId,
          task_id: taskIds[span.task],
          segment_id: Number(span.segment.id),
          start_offset: span.start,
          end_offset: span.end,
        })),
      )
      .execute(),
  );
  return { ...size, id: meetingId, title, text };
}

/** Keeps a seeded meeting's text on the signed-in device, as creating it there would have. */
export async function keepOnDevice(page: Page, meeting: SeededMeeting, ownerId: number): Promise<void> {
  // The hash is computed as for `raw_sha256` in the meeting's row, so both name the same text.
  // `byteSize` counts UTF-8 bytes and is larger than `raw_chars` for Chinese text.
  await putLocalDoc(page, {
    sha256: createHash('sha256').update(meeting.text).digest('hex'),
    title: meeting.title,
    meetingDate: '2026-12-01',
    kind: 'text',
    text: meeting.text,
    byteSize: Buffer.byteLength(meeting.text),
    createdAt: Date.now(),
    serverMeetingId: meeting.id,
    ownerId,
  });
}
