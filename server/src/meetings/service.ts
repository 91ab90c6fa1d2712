import type {
  CreateMeetingBody,
  Evidence,
  ListMeetingsQuery,
  Meeting,
  MeetingStatus,
  MeetingTasksQuery,
  Page,
  Segment,
  Task,
} from '../../../contract';
import { codePointLength, MAX_TITLE_CHARS } from '../../../contract';
import type { Limits } from '../config';
import type { Db } from '../db/connection';
import { inTransaction, lockRows, type Queries } from '../db/transaction';
import { AppError, notFound } from '../errors';
import { tally } from '../stats/totals';
import { pageTotal } from '../db/paging';
import * as tasks from '../tasks/repository';
import * as reads from '../tasks/reads';
import { toEvidence, toTask } from '../tasks/service';
import { isoTime, requireDate, requireText, sha256Utf8 } from '../values';
import * as repo from './repository';

export const MEETING = '会议';

/**
 * Derived, never stored: "draft" until the first successful extraction, then "reviewed" while the
 * meeting has tasks and none of them is pending, else "parsed" (an extraction that found nothing
 * leaves nothing reviewed).
 */
export function meetingStatus(row: repo.MeetingRow): MeetingStatus {
  if (row.parsed_at === null) return 'draft';
  return Number(row.task_count) > 0 && Number(row.pending_count) === 0 ? 'reviewed' : 'parsed';
}

export function toMeeting(row: repo.MeetingRow): Meeting {
  return {
    id: Number(row.id),
    title: row.title,
    meeting_date: row.meeting_date,
    status: meetingStatus(row),
    source_kind: row.source_kind,
    raw_sha256: row.raw_sha256,
    raw_chars: row.raw_chars,
    segment_count: Number(row.segment_count),
    task_count: Number(row.task_count),
    created_at: isoTime(Number(row.created_at)),
    updated_at: isoTime(Number(row.updated_at)),
  };
}

export const toSegment = (row: repo.SegmentRow): Segment => ({
  id: Number(row.id),
  seq: row.seq,
  speaker: row.speaker,
  start_ms: row.start_ms === null ? null : Number(row.start_ms),
  start_offset: row.start_offset,
  end_offset: row.end_offset,
});

/** The user's meeting, or a 404 that does not tell another user's meeting from a missing one. */
export async function requireMeeting(q: Queries, userId: number, id: number): Promise<repo.MeetingRow> {
  const row = await repo.findMeeting(q, userId, id);
  if (!row) throw notFound(MEETING);
  return row;
}

/** Only that the meeting is the user's (for routes that answer its parts, not the meeting itself). */
export async function requireOwnMeeting(q: Queries, userId: number, id: number): Promise<void> {
  if (!(await repo.ownsMeeting(q, userId, id))) throw notFound(MEETING);
}

/**
 * The text sent with an extraction must be the meeting's own raw text: the same number of code
 * points, and for pasted text the same SHA-256. Offsets are only meaningful against that text.
 */
export function assertMeetingText(meeting: repo.MeetingRow, text: string): void {
  if (codePointLength(text) !== meeting.raw_chars) {
    throw new AppError('text_mismatch', '发送的原文与这场会议不一致（字数不同），请在创建会议的设备上重试');
  }
  if (meeting.source_kind === 'text' && sha256Utf8(text) !== meeting.raw_sha256) {
    throw new AppError(
      'text_mismatch',
      '发送的原文与这场会议不一致（内容校验不符），请在创建会议的设备上重试',
    );
  }
}

export async function listMeetings(db: Db, userId: number, query: ListMeetingsQuery): Promise<Page<Meeting>> {
  const q = query.q?.trim() || null;
  const { rows, total } = await repo.listMeetings(db.kysely, userId, {
    offset: query.offset ?? 0,
    limit: query.limit ?? 50,
    q,
  });
  return { items: rows.map(toMeeting), total };
}

export async function createMeeting(
  db: Db,
  userId: number,
  body: CreateMeetingBody,
  limits: Pick<Limits, 'meetingsPerUser'>,
): Promise<Meeting> {
  const title = requireText(body.title, '会议标题（title）', MAX_TITLE_CHARS);
  const meetingDate = requireDate(body.meeting_date, '会议日期（meeting_date）');
  const now = Date.now();
  return inTransaction(db, async ({ q }) => {
    const max = limits.meetingsPerUser;
    const id = await repo.insertMeeting(
      q,
      {
        user_id: userId,
        title,
        meeting_date: meetingDate,
        source_kind: body.source_kind,
        raw_sha256: body.raw_sha256,
        raw_chars: body.raw_chars,
        parsed_at: null,
        created_at: now,
        updated_at: now,
      },
      max,
    );
    if (id === null) {
      throw new AppError('quota_exceeded', `你的会议已达 ${max} 场的上限，请先删除不再需要的会议`);
    }
    // One segment asked for: the whole text, until the first extraction forms the real ones.
    if (body.segment_count === 1 && body.raw_chars > 0) {
      await repo.replaceSegments(q, id, [
        { start_offset: 0, end_offset: body.raw_chars, speaker: null, start_ms: null },
      ]);
    }
    return toMeeting(await requireMeeting(q, userId, id));
  });
}

export async function getMeeting(db: Db, userId: number, id: number): Promise<Meeting> {
  return toMeeting(await requireMeeting(db.kysely, userId, id));
}

export async function listSegments(db: Db, userId: number, id: number): Promise<Page<Segment>> {
  await requireOwnMeeting(db.kysely, userId, id);
  const rows = await repo.listSegments(db.kysely, id);
  return { items: rows.map(toSegment), total: rows.length };
}

export async function listMeetingTasks(
  db: Db,
  userId: number,
  meetingId: number,
  query: MeetingTasksQuery,
): Promise<Page<Task>> {
  if (!(await reads.ownsMeeting(db, userId, meetingId))) throw notFound(MEETING);
  const page = { offset: query.offset ?? 0, limit: query.limit ?? 200 };
  const rows = await reads.meetingTaskPage(db, meetingId, page);
  const total = await pageTotal(page, rows.length, () => reads.meetingTaskTotal(db, meetingId));
  return { items: rows.map(toTask), total };
}

export async function meetingEvidence(db: Db, userId: number, meetingId: number): Promise<Page<Evidence>> {
  await requireOwnMeeting(db.kysely, userId, meetingId);
  const rows = await tasks.meetingEvidence(db.kysely, meetingId);
  return { items: rows.map(toEvidence), total: rows.length };
}

/** Deletes the meeting with everything of it, by the meeting: a statement each, however many tasks it holds. */
export async function deleteMeeting(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockRows(tx, 'meetings', [id]);
    await requireOwnMeeting(tx.q, userId, id);
    await tasks.adjustLiveCount(tx.q, userId, -(await tasks.countMeetingTasks(tx.q, id)));
    await tally(tx.q, { meetingId: id }, -1);
    await repo.deleteMeeting(tx.q, userId, id);
  });
}
