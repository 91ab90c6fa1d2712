// The server's records, as the contract declares them (types only: nothing of the schemas is bundled),
// and the labels of their states, which are plain data.
export type {
  User,
  AuthResult,
  SendCodeResult,
  CodePurpose,
  HealthInfo,
  Meeting,
  MeetingStatus,
  SourceKind,
  Segment,
  Evidence,
  Candidate,
  Priority,
  ParseResult,
  ReparseAllPreview,
  ReparseAllResult,
  Task,
  TaskStatus,
  TaskSource,
  UndoResult,
  AssigneeFacets,
  BulkAction,
  BulkTasksResult,
  HistoryEntry,
  HistoryAction,
  Stats,
  Page,
  SessionInfo,
  SecurityEvent,
  SecurityEventKind,
  SignInMethod,
} from '../../../contract';

// The Chinese words of the states, kept beside the states themselves.
export {
  STATUS_LABELS,
  PRIORITY_LABELS,
  SOURCE_LABELS,
  ORIGIN_LABELS,
  MEETING_LIST_STATUS_LABELS,
  MEETING_STATUS_LABELS,
  HISTORY_ACTION_LABELS,
  LOGGED_FIELD_LABELS,
  SECURITY_EVENT_LABELS,
  SIGN_IN_METHOD_LABELS,
  labelOf,
} from '../../../contract/labels';

/** A control's choices from a label table: the given states, by default all of them in the table's order. */
export const labelOptions = <K extends string>(
  labels: Readonly<Record<K, string>>,
  states: readonly K[] = Object.keys(labels) as K[],
) => states.map((value) => ({ value, label: labels[value] }));
