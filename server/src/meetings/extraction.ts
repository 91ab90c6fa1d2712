import type {
  AdoptCandidateBody,
  Candidate,
  Page,
  ParseBody,
  ParseResult,
  ReparseAllBody,
  ReparseAllPreview,
  ReparseAllResult,
  ReparseRangeBody,
  Task,
} from '../../../contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { inTransaction, lockRows, type Queries, type Tx } from '../db/transaction';
import { AppError } from '../errors';
import type { CandidateDraft, Extractor, SegmentDraft } from '../extraction';
import * as log from '../tasks/changelog';
import { cleanTaskFields } from '../tasks/fields';
import * as tasks from '../tasks/repository';
import { insertCheckedTask, roomForUserTasks, toTask } from '../tasks/service';
import { requireDate } from '../values';
import { cleanCandidates, cleanSegments, KnownPassages, segmentFor, type KnownTask } from './drafts';
import * as repo from './repository';
import { assertMeetingText, requireMeeting, requireOwnMeeting } from './service';

export interface ExtractionDeps {
  db: Db;
  config: Pick<Config, 'limits'>;
  extractor: Extractor;
  log: FastifyBaseLogger;
}

/** Offsets of a range of the meeting's text: whole numbers with 0 ≤ start < end ≤ its length. */
function requireRange(meeting: repo.MeetingRow, start: number, end: number, what: string): void {
  if (!(start >= 0 && start < end && end <= meeting.raw_chars)) {
    throw new AppError(
      'invalid_range',
      `${what}的位置不在原文之内：起点须小于终点，且都在 0 到 ${meeting.raw_chars} 之间`,
    );
  }
}

/** Runs the engine; its own failures become a clear message rather than an anonymous 500. */
async function runEngine<T>(deps: ExtractionDeps, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AppError) throw error;
    // The error alone: the text it was working on is never logged.
    deps.log.error({ err: error }, 'extraction failed');
    throw new AppError('extraction_failed');
  }
}

/** The meeting's (or the requester's) text checked against the meeting, outside any transaction. */
async function checkedMeeting(db: Db, userId: number, id: number, text: string) {
  const meeting = await requireMeeting(db.kysely, userId, id);
  assertMeetingText(meeting, text);
  return meeting;
}

type SegmentStarts = Awaited<ReturnType<typeof repo.segmentStarts>>;

/**
 * On the first successful extraction the meeting's segments become the engine's (turns, time
 * stamps, paragraphs); evidence recorded before then is pointed at the new segments. The segments
 * were cut before the transaction; `cut` does it now in the rare case that they were not. Answers
 * where the new segments start (a big meeting has tens of thousands: they are read once), or
 * nothing when the meeting kept its segments.
 */
async function formSegments(
  tx: Tx,
  meeting: repo.MeetingRow,
  segments: SegmentDraft[] | null,
  cut: () => Promise<SegmentDraft[]>,
): Promise<SegmentStarts | null> {
  if (meeting.parsed_at !== null) return null;
  const meetingId = Number(meeting.id);
  await repo.replaceSegments(tx.q, meetingId, cleanSegments(segments ?? (await cut()), meeting.raw_chars));
  const starts = await repo.segmentStarts(tx.q, meetingId);
  const evidence = await tasks.meetingEvidenceStarts(tx.q, meetingId);
  await tasks.setEvidenceSegments(
    tx.q,
    evidence.map((e) => [Number(e.id), segmentFor(starts, e.start_offset)]),
  );
  return starts;
}

/**
 * What the meeting already has: each live task (kept, checked or ignored) with its passages, and
 * each passage that a merge moved under the title of the task it was drawn for, so that neither
 * comes back as a new task.
 */
async function knownPassages(q: Queries, meetingId: number): Promise<KnownPassages> {
  const [rows, merged] = await Promise.all([
    tasks.meetingTaskPassages(q, meetingId),
    tasks.mergedPassages(q, meetingId),
  ]);
  const byTask = new Map<number, KnownTask>();
  for (const r of rows) {
    const task = byTask.get(Number(r.id)) ?? { id: Number(r.id), title: r.title, ranges: [] };
    if (r.start_offset !== null && r.end_offset !== null)
      task.ranges.push({ start: r.start_offset, end: r.end_offset });
    byTask.set(Number(r.id), task);
  }
  const drawn = merged.map((r) => ({
    id: r.holder_id === null ? null : Number(r.holder_id),
    title: r.title,
    ranges: [{ start: r.start_offset, end: r.end_offset }],
  }));
  return new KnownPassages([...byTask.values(), ...drawn]);
}

/**
 * How many tasks one extraction may still add, and the refusal beyond: a meeting holds at most
 * `tasksPerMeeting` tasks (a text that yields more is a mistake or an attack, and would make the
 * meeting too heavy to review or export), and a user at most `tasksPerUser`.
 */
async function roomForTasks(deps: ExtractionDeps, tx: Tx, userId: number, meetingId: number) {
  const { tasksPerMeeting } = deps.config.limits;
  const inMeeting = await tasks.countMeetingTasks(tx.q, meetingId);
  const userRoom = await roomForUserTasks(tx, deps.config.limits, userId);
  const meetingRoom = Math.max(0, tasksPerMeeting - inMeeting);
  if (userRoom.count < meetingRoom) return userRoom;
  const refusal = new AppError(
    'too_many_tasks',
    `这场会议提取出的待办超过了每场会议 ${tasksPerMeeting} 条的上限，没有保存；请把原文分成几场会议再提取`,
  );
  return { count: meetingRoom, refusal };
}

/**
 * Stores the candidates that the meeting does not have yet: a candidate that repeats a task of
 * the meeting (kept, checked or ignored) for the same passage is left out, as is a repeat within
 * the same extraction. Answers how many tasks were created.
 */
async function storeCandidates(
  deps: ExtractionDeps,
  tx: Tx,
  userId: number,
  meeting: repo.MeetingRow,
  drafts: CandidateDraft[],
  formed: SegmentStarts | null,
) {
  const meetingId = Number(meeting.id);
  const known = await knownPassages(tx.q, meetingId);
  const room = await roomForTasks(deps, tx, userId, meetingId);
  const fresh: CandidateDraft[] = [];
  for (const draft of drafts) {
    if (known.repeats(draft)) continue;
    known.add({
      title: draft.title,
      ranges: [{ start: draft.evidence_start_offset, end: draft.evidence_end_offset }],
    });
    fresh.push(draft);
    if (fresh.length > room.count) throw room.refusal;
  }
  if (fresh.length === 0) return 0;
  const segments = formed ?? (await repo.segmentStarts(tx.q, meetingId));
  const now = Date.now();
  const ids = await tasks.insertTasksWithEvidence(
    tx.q,
    fresh.map((draft) => ({
      task: {
        user_id: userId,
        meeting_id: meetingId,
        title: draft.title,
        description: draft.description,
        assignee_name: draft.assignee_name,
        due_date: draft.due_date,
        due_granularity: draft.due_granularity,
        priority: draft.priority,
        status: 'pending',
        confidence: draft.confidence,
        origin: 'auto',
        source: 'meeting',
        merged_into: null,
        created_at: now,
        updated_at: now,
      },
      passage: {
        meeting_id: meetingId,
        segment_id: segmentFor(segments, draft.evidence_start_offset),
        start_offset: draft.evidence_start_offset,
        end_offset: draft.evidence_end_offset,
      },
    })),
  );
  const entries = fresh.map((draft, i): log.LogEntry => ({
    taskId: ids[i],
    taskTitle: draft.title,
    action: 'create',
    field: null,
    before: null,
    after: null,
  }));
  await log.recordOperation(tx.q, { userId, meetingId, now }, entries);
  return entries.length;
}

/** Locks the meeting for the rest of the transaction and reads it again (it may have gone meanwhile). */
async function lockMeeting(tx: Tx, userId: number, id: number): Promise<repo.MeetingRow> {
  await lockRows(tx, 'meetings', [id]);
  return requireMeeting(tx.q, userId, id);
}

async function markParsed(tx: Tx, meeting: repo.MeetingRow): Promise<void> {
  await repo.touchMeeting(
    tx.q,
    Number(meeting.id),
    meeting.parsed_at === null ? { parsed_at: Date.now() } : {},
  );
}

interface WholeExtraction {
  drafts: CandidateDraft[];
  /** The meeting's segments when it had not been extracted before; else none. */
  segments: SegmentDraft[] | null;
  cut: () => Promise<SegmentDraft[]>;
}

/**
 * Checks the text against the meeting, then extracts candidates from the whole of it and, for a
 * meeting not extracted before, cuts it into segments; both at once and before any transaction,
 * as they are the slow part.
 */
async function extractWhole(
  deps: ExtractionDeps,
  userId: number,
  id: number,
  body: { text: string; base_date: string },
): Promise<WholeExtraction> {
  const baseDate = requireDate(body.base_date, '基准日期（base_date）');
  const meeting = await checkedMeeting(deps.db, userId, id, body.text);
  const cut = () => runEngine(deps, () => deps.extractor.segment(body.text));
  const [drafts, segments] = await Promise.all([
    runEngine(deps, () => deps.extractor.extract(body.text, { baseDate })),
    meeting.parsed_at === null ? cut() : null,
  ]);
  return { drafts: cleanCandidates(drafts, { start: 0, end: meeting.raw_chars }), segments, cut };
}

export async function parse(
  deps: ExtractionDeps,
  userId: number,
  id: number,
  body: ParseBody,
): Promise<ParseResult> {
  const { drafts, segments, cut } = await extractWhole(deps, userId, id, body);
  return inTransaction(deps.db, async (tx) => {
    const current = await lockMeeting(tx, userId, id);
    const formed = await formSegments(tx, current, segments, cut);
    const created = await storeCandidates(deps, tx, userId, current, drafts, formed);
    await markParsed(tx, current);
    return { task_count: created };
  });
}

export async function reparseRange(
  deps: ExtractionDeps,
  userId: number,
  id: number,
  body: ReparseRangeBody,
): Promise<Page<Candidate>> {
  const baseDate = requireDate(body.base_date, '基准日期（base_date）');
  const meeting = await checkedMeeting(deps.db, userId, id, body.text);
  requireRange(meeting, body.start_offset, body.end_offset, '所选段落');
  const range = { start: body.start_offset, end: body.end_offset };
  const drafts = await runEngine(deps, () => deps.extractor.extract(body.text, { baseDate, range }));
  const known = await knownPassages(deps.db.kysely, id);
  const items = cleanCandidates(drafts, range).map((draft) => ({
    ...draft,
    existing_task_id: known.find(draft)?.id ?? null,
  }));
  return { items, total: items.length };
}

/** Creates a task from a candidate the user adopted: checked by a person, with one evidence passage. */
export async function adopt(
  { db, config }: { db: Db; config: Pick<Config, 'limits'> },
  userId: number,
  id: number,
  body: AdoptCandidateBody,
): Promise<Task> {
  const fields = cleanTaskFields({ ...body, status: undefined });
  const meeting = await checkedMeeting(db, userId, id, body.text);
  requireRange(meeting, body.evidence_start_offset, body.evidence_end_offset, '候选待办的原文出处');
  return inTransaction(db, async (tx) => {
    await lockMeeting(tx, userId, id);
    // Another page or a script may adopt what this meeting already has: no second task for it.
    if ((await knownPassages(tx.q, id)).find(body)) throw new AppError('task_exists');
    const taskId = await insertCheckedTask(tx, config.limits, userId, id, fields, body.confidence ?? 1);
    const segments = await repo.segmentStarts(tx.q, id);
    await tasks.insertEvidence(tx.q, [
      {
        meeting_id: id,
        task_id: taskId,
        segment_id: segmentFor(segments, body.evidence_start_offset),
        start_offset: body.evidence_start_offset,
        end_offset: body.evidence_end_offset,
      },
    ]);
    await tasks.refreshEvidenceStats(tx.q, [taskId]);
    const row = await tasks.findTask(tx.q, userId, taskId);
    return toTask(row as tasks.TaskRow);
  });
}

export async function previewReparseAll(db: Db, userId: number, id: number): Promise<ReparseAllPreview> {
  await requireOwnMeeting(db.kysely, userId, id);
  const [toDelete, visible, logs] = await Promise.all([
    tasks.countRemovable(db.kysely, id),
    tasks.countMeetingTasks(db.kysely, id),
    log.countMeetingLog(db.kysely, id),
  ]);
  return { to_delete: toDelete, to_keep_manual: visible - toDelete, logs_to_delete: logs };
}

/**
 * Re-extraction: removes the unchecked automatic tasks and the meeting's change log, keeps every
 * checked task with its evidence, and extracts again (never repeating a kept, ignored or merged task).
 */
export async function reparseAll(
  deps: ExtractionDeps,
  userId: number,
  id: number,
  body: ReparseAllBody,
): Promise<ReparseAllResult> {
  const { drafts, segments, cut } = await extractWhole(deps, userId, id, body);
  return inTransaction(deps.db, async (tx) => {
    const current = await lockMeeting(tx, userId, id);
    // Lock the rows to remove, then read them again: a task confirmed meanwhile is no longer among them.
    await lockRows(tx, 'tasks', await tasks.removableTaskIds(tx.q, id));
    const doomed = await tasks.removableTaskIds(tx.q, id);
    // Merged-away rows stay, hidden, although the log that could bring them back goes now: their
    // titles name the passages they were drawn for, which the extraction below must not repeat.
    await tasks.deleteTasks(tx.q, doomed);
    await log.deleteMeetingLog(tx.q, id);
    const formed = await formSegments(tx, current, segments, cut);
    const added = await storeCandidates(deps, tx, userId, current, drafts, formed);
    await markParsed(tx, current);
    const after = await requireMeeting(tx.q, userId, id);
    return { added, removed: doomed.length, task_count: Number(after.task_count) };
  });
}
