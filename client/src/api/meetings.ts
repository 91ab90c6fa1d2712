/*
 * Wraps the meeting endpoints as typed calls that all go through `request`, so failures surface as
 * ApiError. A caller first creates a meeting, then uses its id to read segments, tasks and
 * evidence, parse its text or delete it.
 */
import { TIMEOUTS, request, type Query } from './http';
import type { Evidence, Meeting, Page, ParseResult, Segment, SourceKind, Task } from './records';

export interface NewMeeting {
  title: string;
  meeting_date: string;
  source_kind: SourceKind;
  raw_sha256: string;
  raw_chars: number;
  segment_count: number;
}

export const listMeetings = (query?: Query) => request<Page<Meeting>>('GET', '/meetings', { query });

/**
 * Gets 30 seconds rather than the default 20.
 */
export const createMeeting = (fields: NewMeeting) =>
  request<Meeting>('POST', '/meetings', { body: fields, timeoutMs: TIMEOUTS.createMeeting });

export const getMeeting = (id: number) => request<Meeting>('GET', `/meetings/${id}`);

export const listSegments = (id: number) => request<Page<Segment>>('GET', `/meetings/${id}/segments`);

export const listMeetingTasks = (id: number, query?: Query) =>
  request<Page<Task>>('GET', `/meetings/${id}/tasks`, { query });

export const listMeetingEvidence = (id: number) => request<Page<Evidence>>('GET', `/meetings/${id}/evidence`);

export const deleteMeeting = (id: number) => request<void>('DELETE', `/meetings/${id}`);

/**
 * The text travels with each call, and the wait may last up to 300 seconds before it fails with
 * "timeout".
 */
export const requestParse = (id: number, text: string, baseDate: string) =>
  request<ParseResult>('POST', `/meetings/${id}/parse`, {
    body: { text, base_date: baseDate },
    timeoutMs: TIMEOUTS.extraction,
  });
