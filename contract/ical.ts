// How iCalendar text is written (RFC 5545), once for the client's export file and the server's
// calendar feed: escaped TEXT values, content lines folded at 75 octets, CRLF line ends.
// Plain code without a schema library: the client bundles this module.

const CRLF = '\r\n';
const FIRST_LINE_OCTETS = 75;
const CONTINUATION_OCTETS = 74; // the leading space takes the 75th

/** The lines that open every calendar this system writes. */
export const CALENDAR_HEAD = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//brisklog//CN'] as const;

/** A task's event keeps this UID wherever it is written, so calendars recognise it again. */
export const taskUid = (taskId: number) => `task-${taskId}@brisklog`;

// Every form of line break, one by one: a bare CR ends a content line for many readers, and
// Python's readers split lines at U+2028 and U+2029 too.
const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/g;
// Control characters other than the tab have no place in a TEXT value (RFC 5545 TSAFE-CHAR).
const CONTROL = /[^\P{Cc}\t]/gu;

/** A TEXT value of RFC 5545; backslashes first, so the ones added later are not doubled. */
export function escapeIcsText(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll(';', '\\;')
    .replaceAll(',', '\\,')
    .replace(LINE_BREAK, '\\n')
    .replace(CONTROL, '');
}

/** UTF-8 length of one code point; a lone surrogate is written as U+FFFD, three octets. */
function utf8Octets(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code < 0x10000) return 3;
  return 4;
}

/** Folds a content line so that no physical line passes 75 octets, never splitting a character. */
export function foldIcsLine(line: string): string {
  // A UTF-16 unit never takes more than 3 octets (an astral character: 4 octets in two units).
  if (line.length * 3 <= FIRST_LINE_OCTETS) return line;
  const pieces: string[] = [];
  let start = 0;
  let octets = 0;
  let limit = FIRST_LINE_OCTETS;
  for (let i = 0; i < line.length; ) {
    const code = line.codePointAt(i) ?? 0;
    const size = utf8Octets(code);
    if (i > start && octets + size > limit) {
      pieces.push(line.slice(start, i));
      start = i;
      octets = 0;
      limit = CONTINUATION_OCTETS;
    }
    octets += size;
    i += code > 0xffff ? 2 : 1;
  }
  pieces.push(line.slice(start));
  return pieces.join(`${CRLF} `);
}

/** RFC 5545 basic UTC form of a moment: 20261223T014500Z. */
export function icsStamp(moment: Date): string {
  return moment
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** A DATE value from "YYYY-MM-DD": 20261231. */
export const icsDate = (day: string) => day.replaceAll('-', '');

/** The content lines as a calendar file: each line folded, CRLF after every one, the last included. */
export const icsText = (lines: readonly string[]) => lines.map(foldIcsLine).join(CRLF) + CRLF;
