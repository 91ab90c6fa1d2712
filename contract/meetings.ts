import { Type, type Static } from 'typebox';
import { DateText, Id, Nullable, PageQuery, StateField } from './common';
import { DueGranularity, MeetingStatus, Priority, SourceKind } from './vocabulary';

export const Sha256Hex = Type.String({ pattern: '^[0-9a-f]{64}$' });

/** Bounds of what one meeting can be; the text itself never reaches the database. */
export const MAX_TITLE_CHARS = 200;
export const MAX_TEXT_CHARS = 2_000_000;
const Offset = Type.Integer({ minimum: 0, maximum: MAX_TEXT_CHARS });
const RawText = Type.String({ minLength: 1, maxLength: MAX_TEXT_CHARS * 2 });

export const Meeting = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  meeting_date: Type.String(),
  status: StateField(MeetingStatus),
  source_kind: StateField(SourceKind),
  raw_sha256: Type.String(),
  raw_chars: Type.Integer(),
  segment_count: Type.Integer(),
  task_count: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Meeting = Static<typeof Meeting>;

export const Segment = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  speaker: Nullable(Type.String()),
  start_ms: Nullable(Type.Integer()),
  start_offset: Type.Integer(),
  end_offset: Type.Integer(),
});
export type Segment = Static<typeof Segment>;

export const Evidence = Type.Object({
  id: Type.Integer(),
  task_id: Nullable(Type.Integer()),
  segment_id: Nullable(Type.Integer()),
  start_offset: Type.Integer(),
  end_offset: Type.Integer(),
});
export type Evidence = Static<typeof Evidence>;

/** What a task says, in answers: a stored task and a proposed one alike. */
export const TaskDetails = {
  title: Type.String(),
  description: Nullable(Type.String()),
  assignee_name: Nullable(Type.String()),
  due_date: Nullable(Type.String()),
  due_granularity: StateField(DueGranularity),
  priority: StateField(Priority),
};

export const Candidate = Type.Object({
  ...TaskDetails,
  confidence: Type.Number(),
  evidence_quote: Type.String(),
  evidence_start_offset: Type.Integer(),
  evidence_end_offset: Type.Integer(),
  /** The meeting's task that already covers this passage and says the same, or none: it is not adopted twice. */
  existing_task_id: Nullable(Type.Integer()),
});
export type Candidate = Static<typeof Candidate>;

export const ListMeetingsQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ListMeetingsQuery = Static<typeof ListMeetingsQuery>;

export const CreateMeetingBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: MAX_TITLE_CHARS * 2 }),
  meeting_date: DateText,
  source_kind: SourceKind,
  raw_sha256: Sha256Hex,
  raw_chars: Type.Integer({ minimum: 0, maximum: MAX_TEXT_CHARS }),
  segment_count: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type CreateMeetingBody = Static<typeof CreateMeetingBody>;

export const ParseBody = Type.Object({ text: RawText, base_date: DateText });
export type ParseBody = Static<typeof ParseBody>;
export const ParseResult = Type.Object({ task_count: Type.Integer() });
export type ParseResult = Static<typeof ParseResult>;

export const ReparseRangeBody = Type.Object({
  text: RawText,
  start_offset: Offset,
  end_offset: Offset,
  base_date: DateText,
});
export type ReparseRangeBody = Static<typeof ReparseRangeBody>;

export const AdoptCandidateBody = Type.Object({
  text: RawText,
  title: Type.String({ minLength: 1, maxLength: MAX_TITLE_CHARS * 2 }),
  description: Type.Optional(Nullable(Type.String({ maxLength: 4000 }))),
  assignee_name: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  due_date: Type.Optional(Nullable(DateText)),
  due_granularity: Type.Optional(DueGranularity),
  priority: Type.Optional(Priority),
  confidence: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  evidence_quote: Type.Optional(Type.String({ maxLength: MAX_TEXT_CHARS * 2 })),
  evidence_start_offset: Offset,
  evidence_end_offset: Offset,
});
export type AdoptCandidateBody = Static<typeof AdoptCandidateBody>;

export const ReparseAllPreview = Type.Object({
  to_delete: Type.Integer(),
  to_keep_manual: Type.Integer(),
  logs_to_delete: Type.Integer(),
});
export type ReparseAllPreview = Static<typeof ReparseAllPreview>;

export const ReparseAllBody = Type.Object({
  text: RawText,
  base_date: DateText,
  confirm: Type.Literal(true),
});
export type ReparseAllBody = Static<typeof ReparseAllBody>;
export const ReparseAllResult = Type.Object({
  added: Type.Integer(),
  removed: Type.Integer(),
  task_count: Type.Integer(),
});
export type ReparseAllResult = Static<typeof ReparseAllResult>;

export const MeetingIdParams = Type.Object({ id: Id });
