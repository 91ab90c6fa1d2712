// The server's records, as the contract declares them (types only: nothing of the schemas is bundled).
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
  HistoryEntry,
  HistoryAction,
  Stats,
  Page,
} from '../../../contract';

export const STATUS_LABELS = { pending: '待确认', confirmed: '已确认', done: '已完成', rejected: '已忽略' } as const;
export const PRIORITY_LABELS = { high: '高', medium: '中', low: '低' } as const;
