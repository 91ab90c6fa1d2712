import { sql, type Insertable, type Selectable } from 'kysely';
import { containsPattern } from '../db/paging';
import type { MeetingsTable, SegmentsTable } from '../db/schema';
import type { Queries } from '../db/transaction';
import { unindexMeeting } from '../tasks/assignees';

export type MeetingRow = Selectable<MeetingsTable> & {
  segment_count: number;
  task_count: number;
  pending_count: number;
};
export type SegmentRow = Selectable<SegmentsTable>;

function meetingsWithCounts(q: Queries) {
  return q
    .selectFrom('meetings as m')
    .selectAll('m')
    .select((eb) => [
      eb
        .selectFrom('segments as s')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('s.meeting_id', '=', 'm.id')
        .as('segment_count'),
      eb
        .selectFrom('tasks as t')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('t.meeting_id', '=', 'm.id')
        .where('t.merged_into', 'is', null)
        .as('task_count'),
      eb
        .selectFrom('tasks as t')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('t.meeting_id', '=', 'm.id')
        .where('t.status', '=', 'pending')
        .where('t.merged_into', 'is', null)
        .as('pending_count'),
    ])
    .$narrowType<{ segment_count: number; task_count: number; pending_count: number }>();
}

export async function findMeeting(q: Queries, userId: number, id: number): Promise<MeetingRow | undefined> {
  return meetingsWithCounts(q).where('m.user_id', '=', userId).where('m.id', '=', id).executeTakeFirst();
}

export async function ownsMeeting(q: Queries, userId: number, id: number): Promise<boolean> {
  const row = await q
    .selectFrom('meetings')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function listMeetings(
  q: Queries,
  userId: number,
  page: { offset: number; limit: number; q: string | null },
): Promise<{ rows: MeetingRow[]; total: number }> {
  let rows = meetingsWithCounts(q).where('m.user_id', '=', userId);
  let count = q
    .selectFrom('meetings as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.user_id', '=', userId);
  if (page.q) {
    const match = sql<boolean>`lower(m.title) like ${containsPattern(page.q)} escape '\\'`;
    rows = rows.where(match);
    count = count.where(match);
  }
  const [items, total] = await Promise.all([
    rows
      .orderBy('m.meeting_date', 'desc')
      .orderBy('m.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { rows: items, total: Number(total.n) };
}

/**
 * Counts one more meeting for the user, unless they already hold `max`: a conditional update of
 * their counter row, which concurrent creates take in turn (the row stays locked until the
 * transaction ends), so two creates never both see room for the last meeting. A user without
 * meetings may have no counter row yet; it is made first, and a row made meanwhile by another
 * create is taken as it stands.
 */
async function takeMeetingRoom(q: Queries, userId: number, max: number): Promise<boolean> {
  await q
    .insertInto('meeting_totals')
    .values({ user_id: userId, n: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const result = await q
    .updateTable('meeting_totals')
    .set({ n: sql<number>`n + 1` })
    .where('user_id', '=', userId)
    .where('n', '<', max)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Inserts the meeting unless its user already holds `max`; answers its id, or null when refused. */
export async function insertMeeting(
  q: Queries,
  row: Insertable<MeetingsTable>,
  max: number,
): Promise<number | null> {
  if (!(await takeMeetingRoom(q, row.user_id, max))) return null;
  const { id } = await q.insertInto('meetings').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

export async function touchMeeting(
  q: Queries,
  id: number,
  changes: { parsed_at?: number },
  now = Date.now(),
) {
  await q
    .updateTable('meetings')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Deletes the meeting and every row of it, each table by the meeting's id: no list of ids, so no
 * statement grows with the meeting (tasks merged into others belong to the same meeting).
 */
export async function deleteMeeting(q: Queries, userId: number, id: number): Promise<boolean> {
  // Children first, so that the order never depends on the engine enforcing cascades.
  await q.deleteFrom('task_log').where('meeting_id', '=', id).execute();
  await q.deleteFrom('task_ops').where('meeting_id', '=', id).execute();
  await q.deleteFrom('evidence').where('meeting_id', '=', id).execute();
  await unindexMeeting(q, id);
  await q.deleteFrom('tasks').where('meeting_id', '=', id).execute();
  await q.deleteFrom('segments').where('meeting_id', '=', id).execute();
  const result = await q
    .deleteFrom('meetings')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const deleted = Number(result.numDeletedRows) > 0;
  // The user's counter row exists: the meeting took its place there when it was created.
  if (deleted) {
    await q
      .updateTable('meeting_totals')
      .set({ n: sql<number>`n - 1` })
      .where('user_id', '=', userId)
      .execute();
  }
  return deleted;
}

export async function listSegments(q: Queries, meetingId: number): Promise<SegmentRow[]> {
  return q
    .selectFrom('segments')
    .selectAll()
    .where('meeting_id', '=', meetingId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
}

/** The segments' ids and starts only, in reading order: all that placing evidence needs. */
export async function segmentStarts(
  q: Queries,
  meetingId: number,
): Promise<{ id: number; start_offset: number }[]> {
  return q
    .selectFrom('segments')
    .select(['id', 'start_offset'])
    .where('meeting_id', '=', meetingId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
}

const SEGMENT_RUN = 500;

export async function replaceSegments(
  q: Queries,
  meetingId: number,
  segments: Omit<Insertable<SegmentsTable>, 'meeting_id' | 'seq'>[],
): Promise<void> {
  await q.deleteFrom('segments').where('meeting_id', '=', meetingId).execute();
  if (segments.length === 0) return;
  // Runs of 500 rows, far under the engines' parameter limit: a meeting of many thousand segments
  // is written in short statements, made one by one, and never holds the event loop for long.
  for (let i = 0; i < segments.length; i += SEGMENT_RUN) {
    const rows = segments
      .slice(i, i + SEGMENT_RUN)
      .map((s, k) => ({ ...s, meeting_id: meetingId, seq: i + k + 1 }));
    await q.insertInto('segments').values(rows).execute();
  }
}
