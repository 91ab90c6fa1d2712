// Texts of the change history: labels of actions and fields, values and local times.
import { HISTORY_ACTION_LABELS, LOGGED_FIELD_LABELS, labelOf } from '../api/records';

export const HISTORY_PAGE_SIZE = 20;

/** The route's id read as a number; 0 when it is not one. */
export function meetingIdOf(param: string | undefined): number {
  const id = Number(param);
  return Number.isFinite(id) ? id : 0;
}

export const historyQuery = (page: number) => ({
  offset: (page - 1) * HISTORY_PAGE_SIZE,
  limit: HISTORY_PAGE_SIZE,
});

// A value outside the vocabulary is shown as it came.
export const actionLabel = (action: string) => labelOf(HISTORY_ACTION_LABELS, action, action);

export const fieldLabel = (field: string | null) =>
  field === null ? '—' : labelOf(LOGGED_FIELD_LABELS, field, field);

export const valueText = (value: string | null) => (value === null || value === '' ? '空' : value);

const pad = (n: number) => String(n).padStart(2, '0');

/** zh-CN local time, e.g. 2026/3/5 09:04:07; a text that is not a date-time is shown as it is. */
export function formatLocalTime(text: string): string {
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return text;
  const date = `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
  return `${date} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
