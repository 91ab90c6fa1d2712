// Small records for the workspace tests.
import type { Candidate, Evidence, Meeting, Segment, Task } from '../../src/api/records';

/**
 * The overrides are spread last, so a passed field replaces the default, even when it is passed as
 * undefined.
 */
export function meetingRecord(fields: Partial<Meeting> = {}): Meeting {
  return {
    id: 5,
    title: '周会',
    meeting_date: '2026-12-01',
    status: 'parsed',
    source_kind: 'text',
    raw_sha256: 'b'.repeat(64),
    raw_chars: 40,
    segment_count: 2,
    task_count: 0,
    created_at: '2026-12-01T00:00:00Z',
    updated_at: '2026-12-01T00:00:00Z',
    ...fields,
  };
}

/**
 * The title follows the id, so taskRecord(10) reads "任务 10". The meeting_id of 5 matches the
 * default id of meetingRecord, so both defaults fit together.
 */
export function taskRecord(id: number, fields: Partial<Task> = {}): Task {
  return {
    id,
    meeting_id: 5,
    title: `任务 ${id}`,
    description: null,
    assignee_name: null,
    due_date: null,
    due_granularity: 'unknown',
    priority: 'medium',
    status: 'pending',
    confidence: 0.9,
    origin: 'auto',
    evidence_count: 1,
    source: 'meeting',
    meeting_title: '周会',
    created_at: '2026-12-01T00:00:00Z',
    updated_at: '2026-12-01T00:00:00Z',
    ...fields,
  };
}

/**
 * The end offset is exclusive: a segment from 0 to 16 is followed by one that starts at 16. The id
 * doubles as seq unless fields overrides it.
 */
export function segmentRecord(id: number, start_offset: number, end_offset: number, fields: Partial<Segment> = {}): Segment {
  return { id, seq: id, speaker: null, start_ms: null, start_offset, end_offset, ...fields };
}

export function evidenceRecord(id: number, task_id: number | null, segment_id: number | null, start: number, end: number): Evidence {
  return { id, task_id, segment_id, start_offset: start, end_offset: end };
}

/**
 * Quote and offsets agree: 13 - 3 = 10, the length of the quote. Override them together to keep
 * that true.
 */
export function candidateRecord(fields: Partial<Candidate> = {}): Candidate {
  return {
    title: '整理报价单',
    description: null,
    assignee_name: '李娜',
    due_date: '2026-12-05',
    due_granularity: 'day',
    priority: 'high',
    confidence: 0.72,
    evidence_quote: '李娜周五前整理报价单',
    evidence_start_offset: 3,
    evidence_end_offset: 13,
    existing_task_id: null,
    ...fields,
  };
}
