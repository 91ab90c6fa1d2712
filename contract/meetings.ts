/*
 * Describes the requests and answers about meetings as schemas, each paired with a type of the
 * same name that `Static` derives from it, so the two cannot drift apart. A `Meeting` carries only
 * the hash and length of its text, so the bodies that work on the text bring it along again.
 * Request fields are bounded in length or range, while answer fields state little more than their
 * type. The task schemas build on the details, title limit and example exported here. On import,
 * the calls at the end write examples into the schema objects themselves.
 */
import { Type, type Static } from 'typebox';
import { DateText, example, Id, Nullable, PageQuery, StateField } from './common';
import { MAX_TEXT_CHARS } from './text';
import { DueGranularity, MeetingStatus, Priority, SourceKind } from './vocabulary';

/**
 * Lower-case digits only, and exactly 64 of them: the same hash in capitals fails the pattern.
 */
export const Sha256Hex = Type.String({ pattern: '^[0-9a-f]{64}$' });

/** Bounds of what one meeting can be; the text itself never reaches the database. */
export const MAX_TITLE_CHARS = 200;
/**
 * The maximum is inclusive, so an end offset may equal the length of the longest text. Each offset
 * is checked alone: that the start precedes the end, or that both lie within the text sent, is not
 * settled here.
 */
const Offset = Type.Integer({ minimum: 0, maximum: MAX_TEXT_CHARS });
/**
 * Twice `MAX_TEXT_CHARS`, so a text that passes this schema may still exceed that limit.
 */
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

/**
 * `TaskDetails` is a plain map of fields, not a schema, which is why it can be spread here and
 * into `Task`. The evidence is given inline as quote and offsets, without an `Evidence` id.
 */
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

/**
 * Takes the hash and length in place of the text. `segment_count` may only be 0 or 1 here, though
 * a `Meeting` in an answer can report more.
 */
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

/**
 * In the fields that are both optional and nullable, a missing key and an explicit null both pass
 * and stay distinguishable. The evidence offsets are required, while the quote may be left out.
 */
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

/**
 * `confirm` accepts only `true`; a body that omits it or sends `false` fails validation.
 */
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

// What the API documentation shows: one small meeting that every example is about.
const EXAMPLE_TEXT = '[00:12:03] 张三：我周五前把报价单发给客户。\n[00:12:40] 李四：好，我下周一跟进评审。';
/**
 * A Monday, so the "周五" in the example text falls on 2026-12-04, the due date in
 * `EXAMPLE_DETAILS`.
 */
const EXAMPLE_DATE = '2026-11-30';
/**
 * `as const` keeps 'day' and 'medium' as literals; widened to string, they would not fit the
 * unions that `example` checks against.
 */
export const EXAMPLE_DETAILS = {
  title: '把报价单发给客户',
  description: null,
  assignee_name: '张三',
  due_date: '2026-12-04',
  due_granularity: 'day',
  priority: 'medium',
} as const;
/**
 * Counted from 0 with the end exclusive: the prefix "[00:12:03] 张三：" fills 0 to 13, and the
 * quote's 12 characters run from 14 up to 26. Changing the example text means recounting these and
 * `raw_chars`.
 */
const EXAMPLE_EVIDENCE = {
  evidence_quote: '我周五前把报价单发给客户',
  evidence_start_offset: 14,
  evidence_end_offset: 26,
};
const EXAMPLE_MEETING = {
  title: '11 月 30 日产品周会',
  meeting_date: EXAMPLE_DATE,
  source_kind: 'text',
  raw_sha256: '62faeb1cc01dcd93fbe6eaf84683040b96876f6aeea1b85be2a56fd6e5d50b90',
  raw_chars: 53,
} as const;
// `Page` copies an item's example at the moment it is called, so a page of meetings must be built
// after this line has run.
example(Meeting, {
  id: 12,
  ...EXAMPLE_MEETING,
  status: 'parsed',
  segment_count: 2,
  task_count: 2,
  created_at: '2026-11-30T02:10:00.000Z',
  updated_at: '2026-11-30T02:11:30.000Z',
});
// 00:12:03 is 723 seconds, hence 723000 ms. The end, 28, takes in the full stop and the line
// break.
example(Segment, { id: 301, seq: 1, speaker: '张三', start_ms: 723000, start_offset: 0, end_offset: 28 });
example(Evidence, { id: 88, task_id: 42, segment_id: 301, start_offset: 14, end_offset: 26 });
example(Candidate, { ...EXAMPLE_DETAILS, confidence: 0.86, ...EXAMPLE_EVIDENCE, existing_task_id: null });
example(CreateMeetingBody, { ...EXAMPLE_MEETING, segment_count: 1 });
example(ParseBody, { text: EXAMPLE_TEXT, base_date: EXAMPLE_DATE });
example(ParseResult, { task_count: 2 });
example(ReparseRangeBody, { text: EXAMPLE_TEXT, start_offset: 0, end_offset: 27, base_date: EXAMPLE_DATE });
example(AdoptCandidateBody, {
  text: EXAMPLE_TEXT,
  ...EXAMPLE_DETAILS,
  confidence: 0.86,
  ...EXAMPLE_EVIDENCE,
});
example(ReparseAllPreview, { to_delete: 1, to_keep_manual: 1, logs_to_delete: 3 });
example(ReparseAllBody, { text: EXAMPLE_TEXT, base_date: EXAMPLE_DATE, confirm: true });
// Agrees with the preview above: one task deleted, one manual task kept and one added leave two.
example(ReparseAllResult, { added: 1, removed: 1, task_count: 2 });
