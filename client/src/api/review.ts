// Review operations, loaded only by the meeting workspace and the change history.
import { TIMEOUTS, request, type Query } from './http';
import type { Candidate, HistoryEntry, Page, Priority, ReparseAllPreview, ReparseAllResult, Task } from './records';

/**
 * The fields go out unchanged as the JSON body, so their snake_case names are the wire names. The
 * limit is 120 seconds, between the default and a full extraction.
 */
export const reparseRange = (
  meetingId: number,
  fields: { text: string; start_offset: number; end_offset: number; base_date: string },
) => request<Page<Candidate>>('POST', `/meetings/${meetingId}/reparse`, { body: fields, timeoutMs: TIMEOUTS.reparseRange });

export interface AdoptFields {
  text: string;
  title: string;
  description: string | null;
  assignee_name: string | null;
  due_date: string | null;
  due_granularity: string;
  priority: Priority;
  confidence: number;
  evidence_quote: string;
  evidence_start_offset: number;
  evidence_end_offset: number;
}

export const adoptCandidate = (meetingId: number, fields: AdoptFields) =>
  request<Task>('POST', `/meetings/${meetingId}/tasks`, { body: fields });

/**
 * Sends no body, so `request` sets no Content-Type header.
 */
export const previewReparseAll = (meetingId: number) =>
  request<ReparseAllPreview>('POST', `/meetings/${meetingId}/reparse-all/preview`);

/**
 * `confirm: true` is spread in last, so this call always carries the confirmation that the preview
 * call lacks. Callers should therefore ask the user before calling it.
 */
export const reparseAll = (meetingId: number, fields: { text: string; base_date: string }) =>
  request<ReparseAllResult>('POST', `/meetings/${meetingId}/reparse-all`, {
    body: { ...fields, confirm: true },
    timeoutMs: TIMEOUTS.extraction,
  });

export { undoTask } from './tasks';

/**
 * Null and undefined filters drop out of the query string, and a list repeats its key.
 */
export const listHistory = (meetingId: number, query?: Query) =>
  request<Page<HistoryEntry>>('GET', `/meetings/${meetingId}/history`, { query });
