import type { Evidence, Segment, Task } from '../api/records';
import { sliceCodePoints } from '../vault/db';
import { saveBlob } from '../platform/download';
import { CALENDAR_HEAD, escapeIcsText, icsDate, icsStamp, icsText, taskUid } from '../../../contract/ical';

export { escapeIcsText, foldIcsLine } from '../../../contract/ical';

export type EvidenceGroups = Readonly<Record<number, readonly Evidence[]>>;

export const CSV_HEADER = ['任务名', '负责人', '截止日期', '优先级', '状态', '证据原文'];
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
export const ICS_MEDIA_TYPE = 'text/calendar;charset=utf-8';
export const BOM = '\uFEFF';

const CRLF = '\r\n';

export const csvFileName = (meetingTitle: string) => `${meetingTitle}-任务.csv`;
export const icsFileName = (meetingTitle: string) => `${meetingTitle}.ics`;

/** The meeting's evidence list grouped by task, in the server's order; passages of no task are left out. */
export function groupEvidenceByTask(evidence: readonly Evidence[]): Record<number, Evidence[]> {
  const groups: Record<number, Evidence[]> = {};
  for (const record of evidence) {
    if (record.task_id === null) continue;
    (groups[record.task_id] ??= []).push(record);
  }
  return groups;
}

// A spreadsheet runs a cell that starts like this as a formula. Some skip blanks and invisible
// characters before the sign, and fold full-width and small signs (＝ ＋ － ＠ ﹦ …) to the ASCII ones.
const FORMULA_START = /^[\t\r]|^[\s\p{Cc}\p{Cf}\p{Z}\u115f\u1160\u3164\uffa0]*([^\s\p{Cc}\p{Cf}\p{Z}])/u;
const FORMULA_SIGNS = new Set(['=', '+', '-', '@']);

function looksLikeFormula(value: string): boolean {
  const match = FORMULA_START.exec(value);
  if (!match) return false;
  return match[1] === undefined || FORMULA_SIGNS.has(match[1].normalize('NFKC'));
}

/**
 * Every cell is quoted, so commas, quotes and line breaks stay inside it (RFC 4180). A cell that a
 * spreadsheet would take for a formula gets a leading apostrophe, which spreadsheets show as text.
 */
export function escapeCsvCell(value: string): string {
  const safe = looksLikeFormula(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

function evidenceCell(
  records: readonly Evidence[] | undefined,
  segmentIds: ReadonlySet<number>,
  rawText: string | null,
): string {
  if (rawText === null || !records) return '';
  return records
    .filter((record) => record.segment_id !== null && segmentIds.has(record.segment_id))
    .map((record) => sliceCodePoints(rawText, record.start_offset, record.end_offset))
    .join(' | ');
}

/** The tasks as CSV rows joined by CRLF, without a byte-order mark and without a final line break. */
export function buildTasksCsv(
  tasks: readonly Task[],
  evidenceByTask: EvidenceGroups,
  segments: readonly Segment[],
  rawText: string | null,
): string {
  const segmentIds = new Set(segments.map((segment) => segment.id));
  const rows = tasks.map((task) =>
    [
      task.title,
      task.assignee_name ?? '',
      task.due_date ?? '',
      task.priority,
      task.status,
      evidenceCell(evidenceByTask[task.id], segmentIds, rawText),
    ]
      .map(escapeCsvCell)
      .join(','),
  );
  return [CSV_HEADER.join(','), ...rows].join(CRLF);
}

function eventDescription(task: Task): string {
  return [task.assignee_name ?? '未指定负责人', `优先级 ${task.priority}`, `状态 ${task.status}`].join('；');
}

export interface IcsExport {
  ics: string;
  exported: number;
  skipped: number;
}

/** One all-day event per task with a due date; tasks without one are counted as skipped. */
export function buildTasksIcs(tasks: readonly Task[], now: Date): IcsExport {
  const stamp = icsStamp(now);
  const lines: string[] = [...CALENDAR_HEAD];
  let exported = 0;
  let skipped = 0;
  for (const task of tasks) {
    const due = task.due_date?.trim() ?? '';
    if (due === '') {
      skipped += 1;
      continue;
    }
    lines.push(
      'BEGIN:VEVENT',
      `UID:${taskUid(task.id)}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${icsDate(task.due_date ?? '')}`,
      `SUMMARY:${escapeIcsText(task.title)}`,
      `DESCRIPTION:${escapeIcsText(eventDescription(task))}`,
      'STATUS:CONFIRMED',
      'END:VEVENT',
    );
    exported += 1;
  }
  lines.push('END:VCALENDAR');
  return { ics: icsText(lines), exported, skipped };
}

/** Saves the text as a UTF-8 file; the object address is released once the save has started. */
export function downloadBlob(fileName: string, text: string, mediaType: string): void {
  saveBlob(fileName, new Blob([text], { type: mediaType }));
}
