// Small rules of the recording screen: clock and size texts, dates and default titles.
import { utcDate } from '../vault/material';

/** Recordings above this are refused before hashing: the transcription upload takes no more. */
export const MAX_RECORDING_BYTES = 24 * 1024 * 1024;
export const MAX_RECORDING_MB = 24;

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss"; from 100 minutes on the minutes take three digits. */
export function formatClock(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function formatByteSize(bytes: number): string {
  if (bytes <= 0) return '';
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The title of a recording's local record: UTC date and local wall-clock time of one instant. */
export function recordingDocTitle(now: Date = new Date()): string {
  return `录音-${utcDate(now)} ${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** "录音转写 03 月 05 日" from "2026-03-05", leading zeros kept. */
export function defaultMeetingTitle(date: string): string {
  const [, month, day] = date.split('-');
  return `录音转写 ${month} 月 ${day} 日`;
}

/** The date the meeting is created under: the picker's value, or today's UTC date when cleared. */
export const meetingDateOrToday = (picked: string | null | undefined, now: Date = new Date()) =>
  picked && /^\d{4}-\d{2}-\d{2}$/.test(picked) ? picked : utcDate(now);
