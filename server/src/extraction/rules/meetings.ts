/**
 * The meetings of a log: where one ends and the next begins, and the day each was held.
 * Logs kept for years write their days every way ("【20220228】", "date: 2020-06-16",
 * "会议时间：2021-10--14", "12.23 Infra周例会", "【1206 双周例会】"); a day without its year
 * takes the year that keeps it between the days written in full around it.
 */

/** What a line says of the meeting it opens: its day in full, its month and day, or only that a meeting starts. */
export interface MeetingMark {
  full: string | null;
  partial: [month: number, day: number] | null;
}

const DAY_LABEL = String.raw`(?:会议)?(?:时间|日期)|date`;
/** A full day at the head of a heading, a bracketed line or a day label. */
const FULL_DAY = new RegExp(
  String.raw`^(?:#{1,6}\s*|[【[]\s*|(?:${DAY_LABEL})\s*[:：]\s*)(\d{4})\s*(?:[-./年]{1,2}\s*)?(\d{1,2})\s*(?:[-./月]{1,2}\s*)?(\d{1,2})(?!\d)`,
  'i',
);
/** "会议时间：12-08", "date: 11/17": a day label without the year. */
const LABELLED_PARTIAL = new RegExp(
  String.raw`^(?:${DAY_LABEL})\s*[:：]\s*(\d{1,2})\s*[-./月]\s*(\d{1,2})(?!\d)`,
  'i',
);
/** The title of one meeting of a log: short, no sentence punctuation, a meeting word at its end. */
const TITLE =
  /^(?:#{1,6}\s*)?[【[]?[^，。；！？,;!?：:【】[\]]{0,40}(?:纪要|会议记录|例会|周会|月会|双周会|站会|会议|meeting(?: notes| minutes)?|minutes)[】\]]?\s*[:：]?$/i;
/** "12.23 Infra周例会", "【1206 双周例会】", "5月19日 周会": the month and day a title opens with. */
const TITLE_DAY = /^(?:#{1,6}\s*)?[【[]?\s*(?:(\d{1,2})\s*[.\-/月]\s*(\d{1,2})|(\d{2})(\d{2}))(?!\d)/;

const valid = (m: number, d: number) => m >= 1 && m <= 12 && d >= 1 && d <= 31;
const iso = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/**
 * What a trimmed line says of the meeting it opens, or null for a line inside a meeting. A
 * title opens a meeting when it names its day, stands in brackets or follows a rule line:
 * "## 会议纪要" further down one meeting's minutes opens nothing.
 */
export function meetingMark(line: string, afterRule: boolean): MeetingMark | null {
  const full = FULL_DAY.exec(line);
  if (full) {
    const [y, m, d] = [Number(full[1]), Number(full[2]), Number(full[3])];
    if (valid(m, d) && y >= 1990 && y <= 2999) return { full: iso(y, m, d), partial: null };
  }
  const labelled = LABELLED_PARTIAL.exec(line);
  if (labelled && valid(Number(labelled[1]), Number(labelled[2])))
    return { full: null, partial: [Number(labelled[1]), Number(labelled[2])] };
  if (line.length > 50 || !TITLE.test(line)) return null;
  const day = TITLE_DAY.exec(line);
  const m = day ? Number(day[1] ?? day[3]) : 0;
  const d = day ? Number(day[2] ?? day[4]) : 0;
  if (day && valid(m, d)) return { full: null, partial: [m, d] };
  return afterRule || /^[【[]/.test(line) ? { full: null, partial: null } : null;
}

/**
 * The day of each meeting: its own when written in full; else its month and day in the year
 * that places it between the nearest days written in full before and after it (logs run
 * newest first as often as oldest first); else none.
 */
export function meetingDays(marks: MeetingMark[]): Array<string | null> {
  const fulls = marks.map((m) => m.full);
  return marks.map((mark, i) => {
    if (mark.full || !mark.partial) return mark.full;
    const before = fulls.slice(0, i).reverse().find(Boolean) ?? null;
    const after = fulls.slice(i + 1).find(Boolean) ?? null;
    const near = before ?? after;
    if (!near) return null;
    const [m, d] = mark.partial;
    const y0 = Number(near.slice(0, 4));
    const options = [y0 - 1, y0, y0 + 1].map((y) => iso(y, m, d));
    const between = (x: string) =>
      before && after ? (x >= before && x <= after) || (x <= before && x >= after) : false;
    const distance = (x: string) => Math.abs(Date.parse(x) - Date.parse(near));
    return options.find(between) ?? options.reduce((a, b) => (distance(b) < distance(a) ? b : a));
  });
}
