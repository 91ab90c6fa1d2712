// Values as the services take them in and give them out: checked texts and dates, time stamps.
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { codePointLength, DateText } from '../../contract';
import { badRequest } from './errors';

export const sha256Utf8 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** "YYYY-MM-DD" naming a day that exists (2026-02-30 does not). */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** The schema of a calendar day, for answers checked with TypeBox's `Value.Check`. */
export const CalendarDate = Type.Refine(DateText, isCalendarDate);

export function requireDate(value: string, label: string): string {
  if (!isCalendarDate(value)) throw badRequest(`${label}不是有效的日期，应为 YYYY-MM-DD`);
  return value;
}

export function optionalDate(value: string | null | undefined, label: string): string | null | undefined {
  return value === null || value === undefined ? value : requireDate(value, label);
}

/** A required text, trimmed; empty or too long after trimming is refused. */
export function requireText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (!text) throw badRequest(`${label}不能为空`);
  if (codePointLength(text) > max) throw badRequest(`${label}不能超过 ${max} 个字`);
  return text;
}

/** An optional text, trimmed; empty becomes none. `undefined` (not sent) stays undefined. */
export function optionalText(
  value: string | null | undefined,
  label: string,
  max: number,
): string | null | undefined {
  if (value === undefined || value === null) return value;
  const text = value.trim();
  if (!text) return null;
  if (codePointLength(text) > max) throw badRequest(`${label}不能超过 ${max} 个字`);
  return text;
}

export const isoTime = (ms: number) => new Date(ms).toISOString();

/**
 * The next change stamp of a record: the current time, but always later than the previous stamp,
 * so that two changes within one millisecond still give two different `updated_at` values.
 */
export const nextStamp = (previous: number, now = Date.now()) => Math.max(now, previous + 1);

/** The names of a user as stored: a JSON list of texts; a record of any other shape reads as none. */
export function storedNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
