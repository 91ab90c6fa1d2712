import { Type, type Static } from 'typebox';

// Every state a record can be in, once. The server's tables, its services and the language-model
// answer check are typed by these; the labels beside them (labels.ts) are keyed by the same types.

export const TaskStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('confirmed'),
  Type.Literal('done'),
  Type.Literal('rejected'),
]);
export type TaskStatus = Static<typeof TaskStatus>;

/** "manual" from the first human act on a task onwards; "auto" while only the extraction made it. */
export const TaskOrigin = Type.Union([Type.Literal('auto'), Type.Literal('manual')]);
export type TaskOrigin = Static<typeof TaskOrigin>;

/** Whether a task came out of a meeting or was written by hand in the task list. */
export const TaskSource = Type.Union([Type.Literal('meeting'), Type.Literal('manual')]);
export type TaskSource = Static<typeof TaskSource>;

export const Priority = Type.Union([Type.Literal('high'), Type.Literal('medium'), Type.Literal('low')]);
export type Priority = Static<typeof Priority>;

/** How precise a due date is; "unknown" goes with no due date. */
export const DueGranularity = Type.Union([
  Type.Literal('day'),
  Type.Literal('week'),
  Type.Literal('month'),
  Type.Literal('quarter'),
  Type.Literal('year'),
  Type.Literal('unknown'),
]);
export type DueGranularity = Static<typeof DueGranularity>;

export const MeetingStatus = Type.Union([
  Type.Literal('draft'),
  Type.Literal('parsed'),
  Type.Literal('reviewed'),
]);
export type MeetingStatus = Static<typeof MeetingStatus>;

/** Pasted text, or a recording whose transcript is the raw text. */
export const SourceKind = Type.Union([Type.Literal('text'), Type.Literal('audio')]);
export type SourceKind = Static<typeof SourceKind>;

/** What one entry of the change log records. */
export const HistoryAction = Type.Union([
  Type.Literal('update'),
  Type.Literal('confirm'),
  Type.Literal('reject'),
  Type.Literal('merge'),
  Type.Literal('merge_in'),
  Type.Literal('create'),
  Type.Literal('undo'),
]);
export type HistoryAction = Static<typeof HistoryAction>;

/** The task fields that the change log records and an undo can set back. */
export const LoggedField = Type.Union([
  Type.Literal('title'),
  Type.Literal('description'),
  Type.Literal('assignee_name'),
  Type.Literal('due_date'),
  Type.Literal('due_granularity'),
  Type.Literal('priority'),
  Type.Literal('status'),
  Type.Literal('confidence'),
  Type.Literal('origin'),
]);
export type LoggedField = Static<typeof LoggedField>;

/** What the account's security log records. */
export const SecurityEventKind = Type.Union([
  Type.Literal('registered'),
  Type.Literal('signed_in'),
  Type.Literal('sign_in_failed'),
  Type.Literal('password_changed'),
  Type.Literal('password_reset'),
  Type.Literal('session_ended'),
  Type.Literal('token_created'),
]);
export type SecurityEventKind = Static<typeof SecurityEventKind>;

/** How a sign-in proved the user: the password, or a code from the mailbox. */
export const SignInMethod = Type.Union([Type.Literal('password'), Type.Literal('code')]);
export type SignInMethod = Static<typeof SignInMethod>;
