import type { Generated } from 'kysely';
import type {
  CalendarScope,
  CodePurpose,
  DueGranularity,
  HistoryAction,
  LoggedField,
  Priority,
  SecurityEventKind,
  SignInMethod,
  SourceKind,
  TaskOrigin,
  TaskSource,
  TaskStatus,
  TokenScope,
} from '../../../contract';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  nickname: string | null;
  /** JSON array of the names the user goes by (see contract/names). */
  names: Generated<string>;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Kept within a few minutes of the session's last request, with the client address it came from. */
  last_used_at: number | null;
  client_ip: string | null;
  /** The browser and system, in short words, as its User-Agent named them at sign-in. */
  device: string | null;
}

/** One security event of an account: what happened, how, from where. */
export interface SecurityLogTable {
  id: Generated<number>;
  user_id: number;
  kind: SecurityEventKind;
  method: SignInMethod | null;
  client_ip: string | null;
  device: string | null;
  created_at: number;
}

export interface EmailCodesTable {
  email: string;
  purpose: CodePurpose;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: Generated<number>;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  rate_limits: RateLimitsTable;
  security_log: SecurityLogTable;
  meetings: MeetingsTable;
  segments: SegmentsTable;
  tasks: TasksTable;
  evidence: EvidenceTable;
  task_ops: TaskOpsTable;
  task_log: TaskLogTable;
  task_counters: TaskCountersTable;
  extraction_slots: ExtractionSlotsTable;
  task_assignees: TaskAssigneesTable;
  api_tokens: ApiTokensTable;
  calendar_feeds: CalendarFeedsTable;
  assignee_counts: AssigneeCountsTable;
  task_totals: TaskTotalsTable;
  meeting_totals: MeetingTotalsTable;
}

export interface MeetingsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  meeting_date: string;
  source_kind: SourceKind;
  raw_sha256: string;
  raw_chars: number;
  /** Millisecond stamp of the first successful extraction; null while the meeting is a draft. */
  parsed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface SegmentsTable {
  id: Generated<number>;
  meeting_id: number;
  seq: number;
  speaker: string | null;
  start_ms: number | null;
  start_offset: number;
  end_offset: number;
}

export interface TasksTable {
  id: Generated<number>;
  user_id: number;
  meeting_id: number | null;
  title: string;
  description: string | null;
  assignee_name: string | null;
  due_date: string | null;
  due_granularity: DueGranularity;
  priority: Priority;
  status: TaskStatus;
  confidence: number;
  origin: TaskOrigin;
  source: TaskSource;
  /** Set while the task is merged into another one; the row stays so that an undo can bring it back. */
  merged_into: number | null;
  /** Sort keys of the global list, kept in step with status and due date (see tasks/repository). */
  pending_rank: number;
  due_key: string;
  /** Kept in step with the evidence rows: their number and the smallest start offset (reading order). */
  evidence_count: number;
  first_offset: number | null;
  created_at: number;
  updated_at: number;
  /** Counts the changes of updated_at; kept by the database itself (a trigger), never written. */
  revision: Generated<number>;
}

export interface EvidenceTable {
  id: Generated<number>;
  meeting_id: number;
  task_id: number | null;
  segment_id: number | null;
  start_offset: number;
  end_offset: number;
  /** The task the passage was drawn for, once a merge has moved it to another; null while it is still there. */
  drawn_for: Generated<number | null>;
}

/** One operation on tasks (a PATCH, a confirm, a merge…); its field entries live in `task_log`. */
export interface TaskOpsTable {
  id: Generated<number>;
  user_id: number;
  meeting_id: number | null;
  /** JSON with what an undo needs beyond field values (evidence moved by a merge). */
  detail: string | null;
  created_at: number;
}

export interface TaskLogTable {
  id: Generated<number>;
  op_id: number;
  user_id: number;
  meeting_id: number | null;
  task_id: number;
  task_title: string;
  action: HistoryAction;
  field_name: LoggedField | null;
  before_value: string | null;
  after_value: string | null;
  reverted: number;
  created_at: number;
}

/** The statistics' running totals of each user's tasks; see stats/totals. */
export interface TaskTotalsTable {
  user_id: number;
  axis: string;
  value: string;
  status: string;
  n: number;
}

/** Each user's number of live tasks (not merged away), kept in step with every write. */
export interface TaskCountersTable {
  user_id: number;
  live: number;
}

/** Each user's number of meetings, kept in step with every meeting written or deleted. */
export interface MeetingTotalsTable {
  user_id: number;
  n: number;
}

/** One running parse or re-extract request of a user; see meetings/slots. */
export interface ExtractionSlotsTable {
  user_id: number;
  slot: number;
  /** Who holds the slot, so that only its holder gives it back. */
  holder: string;
  expires_at: number;
}

/** A personal API token: only its hash is stored; a null expiry never ends. */
export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  token_hash: string;
  scope: TokenScope;
  created_at: number;
  expires_at: number | null;
  last_used_at: number | null;
}

/** The calendar feed of a user: the hash of its secret address (null while off) and what it holds. */
export interface CalendarFeedsTable {
  user_id: number;
  secret_hash: string | null;
  scope: CalendarScope;
  created_at: number | null;
}

/**
 * The assignee index (see tasks/assignees): one row per name of a live task's assignee field under its
 * key, and one under the empty key when the task is its user's own, with the task's status and sort keys.
 */
export interface TaskAssigneesTable {
  task_id: number;
  user_id: number;
  name_key: string;
  name: string;
  status: TaskStatus;
  pending_rank: number;
  due_key: string;
}

/** The number of index rows per user, key and status; `name` is one spelling of the key. */
export interface AssigneeCountsTable {
  user_id: number;
  name_key: string;
  status: TaskStatus;
  name: string;
  n: number;
}
