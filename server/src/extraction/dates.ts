import * as chrono from 'chrono-node';
import type { CandidateDraft } from './types';

export type Granularity = CandidateDraft['due_granularity'];

export interface Due {
  date: string;
  granularity: Exclude<Granularity, 'unknown'>;
  /** UTF-16 range of the phrase within the searched text. */
  index: number;
  length: number;
  /** Introduced by a due marker (截止, 完成时间, ⏰ …) or closed by 前/之前. */
  marked: boolean;
}

interface Day {
  y: number;
  m: number; // 1–12
  d: number;
}

const DAY_MS = 86_400_000;

export function parseBaseDate(text: string): Day {
  if (text === lastBase.text) return lastBase.day;
  const day = readBaseDate(text);
  lastBase = { text, day };
  return day;
}

let lastBase: { text: string | null; day: Day } = { text: null, day: { y: 1970, m: 1, d: 1 } };

function readBaseDate(text: string): Day {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) {
    const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
    if (valid(day)) return day;
  }
  const now = new Date();
  return { y: now.getUTCFullYear(), m: now.getUTCMonth() + 1, d: now.getUTCDate() };
}

function valid({ y, m, d }: Day): boolean {
  if (m < 1 || m > 12 || d < 1 || y < 1900 || y > 2999) return false;
  return d <= daysIn(y, m);
}

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const stamp = ({ y, m, d }: Day) => Date.UTC(y, m - 1, d);
const fromStamp = (t: number): Day => {
  const x = new Date(t);
  return { y: x.getUTCFullYear(), m: x.getUTCMonth() + 1, d: x.getUTCDate() };
};
const addDays = (day: Day, n: number) => fromStamp(stamp(day) + n * DAY_MS);
const endOfMonth = (y: number, m: number): Day => ({ y, m, d: daysIn(y, m) });
function addMonths(day: Day, n: number): Day {
  const total = day.y * 12 + (day.m - 1) + n;
  const y = Math.floor(total / 12);
  const m = (total % 12) + 1;
  return { y, m, d: Math.min(day.d, daysIn(y, m)) };
}
/** Monday = 1 … Sunday = 7. */
const weekday = (day: Day) => ((new Date(stamp(day)).getUTCDay() + 6) % 7) + 1;

export const formatDay = ({ y, m, d }: Day) =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

const CN_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** "12", "十二", "二十三", "两" → number; NaN when it is not a small number. */
export function smallNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  if (text === '半') return 0.5;
  let total = 0;
  let current = 0;
  for (const ch of text) {
    if (ch === '十') {
      total += (current || 1) * 10;
      current = 0;
    } else if (ch in CN_DIGITS) current = CN_DIGITS[ch];
    else return NaN;
  }
  return total + current;
}

const NUM = '(\\d{1,3}|[一二两三四五六七八九十]{1,3}|半)';
const WEEKDAY: Record<string, number> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  日: 7,
  天: 7,
  '1': 1,
  '2': 2,
  '3': 3,
  '4': 4,
  '5': 5,
  '6': 6,
  '7': 7,
};

type Resolver = (m: RegExpExecArray, base: Day) => { day: Day; granularity: Due['granularity'] } | null;

/** Month-day without a year: the coming one, unless it lies only a little in the past. */
function inferYear(base: Day, m: number, d: number): Day | null {
  const same = { y: base.y, m, d: Math.min(d, daysIn(base.y, m)) };
  if (d > 31 || !valid({ ...same, d })) return null;
  if (stamp(same) < stamp(base) - 60 * DAY_MS)
    return { y: base.y + 1, m, d: Math.min(d, daysIn(base.y + 1, m)) };
  return same;
}

function partOfMonth(y: number, m: number, part: string | undefined): Day {
  if (part && /初|上旬/.test(part)) return { y, m, d: 10 };
  if (part && /中旬|中/.test(part)) return { y, m, d: 20 };
  return endOfMonth(y, m);
}

/**
 * A time of day after a day ("明天上午", "周五下午三点", "今天下班"): part of the same phrase,
 * so that it leaves the title with the day.
 */
const TIME_OF_DAY =
  '(?:\\s{0,3}(?:(?:上午|下午|中午|晚上|早上|早晨|傍晚|夜里|下班|午饭|午休|晚饭|凌晨)\\s{0,3})?(?:\\d{1,2}|[一二两三四五六七八九十]{1,3})\\s{0,3}(?:点|时|:\\d{2})(?:\\s{0,3}(?:半|一刻|\\d{1,2}\\s{0,3}分?))?' +
  '|\\s{0,3}(?:上午|下午|中午|晚上|早上|早晨|傍晚|夜里|下班|午饭|午休|晚饭|凌晨))?';
const dayPhrase = (source: string) => new RegExp(`(?:${source})${TIME_OF_DAY}`, 'g');

const SLASH_MONTH_DAY = /(?<![\d/.])(\d{1,2})\/(\d{1,2})(?![\d/])/g;
/** "11.17", "3.4日": a month and day with a dot; bare, only beside a due marker, since versions look the same. */
const DOT_MONTH_DAY = /(?<![\d.\w])(\d{1,2})\.(\d{1,2})(?![\d.])(\s?[日号])?/g;

/**
 * Each rule with the characters it cannot match without (a word it must hold, or a class): most
 * clauses name no day, and these tests are cheap.
 */
const RULES: Array<[needs: RegExp | string, pattern: RegExp, resolve: Resolver]> = [
  // 2026-12-05, 2026/12/5, 2025.4.20, 2022年6月8日
  [
    /\d/,
    /(?<!\d)(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})(?!\d)\s*[日号]?/g,
    (m) => {
      const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
      return valid(day) ? { day, granularity: 'day' } : null;
    },
  ],
  // 2022年7月, 2022年7月底
  [
    '年',
    /(?<!\d)(\d{4})\s*年\s*(\d{1,2})\s*月份?(底|末|初|中旬|上旬|下旬|中)?(?![\d一二三四五六七八九十])/g,
    (m) => {
      const y = Number(m[1]);
      const mo = Number(m[2]);
      return mo >= 1 && mo <= 12 && y > 1900 ? { day: partOfMonth(y, mo, m[3]), granularity: 'month' } : null;
    },
  ],
  // 11月30日, 4月15, 十二月五日
  [
    '月',
    /(?<![\d年])(\d{1,2}|十[一二]?|[一二三四五六七八九])\s*月\s*(\d{1,2}|[一二三]?十[一二三四五六七八九]?|[一二三四五六七八九])(?!\d)\s*[日号]?/g,
    (m, base) => {
      const mo = smallNumber(m[1]);
      const d = smallNumber(m[2]);
      if (!(mo >= 1 && mo <= 12 && d >= 1)) return null;
      const day = inferYear(base, mo, d);
      return day ? { day, granularity: 'day' } : null;
    },
  ],
  // 12/5 — only with a due marker, since bare slashes are as often ratios or versions
  [
    '/',
    SLASH_MONTH_DAY,
    (m, base) => {
      const day = inferYear(base, Number(m[1]), Number(m[2]));
      return day && Number(m[1]) <= 12 ? { day, granularity: 'day' } : null;
    },
  ],
  [
    '.',
    DOT_MONTH_DAY,
    (m, base) => {
      const day = inferYear(base, Number(m[1]), Number(m[2]));
      return day && Number(m[1]) <= 12 ? { day, granularity: 'day' } : null;
    },
  ],
  // 7月底, 12月, 3月初
  [
    '月',
    /(?<![\d年个])(\d{1,2}|十[一二]?|[一二三四五六七八九])\s*月份?(底|末|初|中旬|上旬|下旬|中)?(?![\d一二三四五六七八九十个])/g,
    (m, base) => {
      const mo = smallNumber(m[1]);
      if (!(mo >= 1 && mo <= 12)) return null;
      const y = mo < base.m - 2 ? base.y + 1 : base.y;
      return { day: partOfMonth(y, mo, m[2]), granularity: 'month' };
    },
  ],
  // 三天后, 两周内, 2个月后, 5个工作日内
  [
    /[天日期周月年]/,
    new RegExp(`${NUM}\\s*(个?工作日|天|日|个?星期|周|个月|月|年)(?:以?内|之内|后|之后|以后|左右)`, 'g'),
    (m, base) => {
      const n = smallNumber(m[1]);
      if (!(n > 0 && n <= 400)) return null;
      const unit = m[2];
      if (/工作日/.test(unit)) return { day: addWorkdays(base, Math.ceil(n)), granularity: 'day' };
      if (/天|日/.test(unit)) return { day: addDays(base, Math.ceil(n)), granularity: 'day' };
      if (/周|星期/.test(unit)) return { day: addDays(base, Math.round(n * 7)), granularity: 'week' };
      if (/月/.test(unit))
        return { day: n === 0.5 ? addDays(base, 15) : addMonths(base, n), granularity: 'month' };
      return { day: addMonths(base, Math.round(n * 12)), granularity: 'year' };
    },
  ],
  ['后天', dayPhrase('大后天'), (_m, base) => ({ day: addDays(base, 3), granularity: 'day' })],
  ['后天', dayPhrase('(?<!大)后天'), (_m, base) => ({ day: addDays(base, 2), granularity: 'day' })],
  ['明', dayPhrase('明天|明日|明早|明晚'), (_m, base) => ({ day: addDays(base, 1), granularity: 'day' })],
  [/[今当]/, dayPhrase('今天|今日|今晚|当天|会后当日'), (_m, base) => ({ day: base, granularity: 'day' })],
  // 下周三, 本周五, 周五, 星期一
  [
    /[周期拜]/,
    // "双周一次", "每周一" say how often, not when.
    dayPhrase('(?<![双每隔])(下下|下个?|本|这个?|上)?(?:周|星期|礼拜)([一二三四五六日天1-7])(?!次)'),
    (m, base) => {
      const target = WEEKDAY[m[2]];
      const today = weekday(base);
      const prefix = m[1] ?? '';
      const mondayOffset = 1 - today;
      let offset: number;
      if (prefix.startsWith('下下')) offset = mondayOffset + 14 + target - 1;
      else if (prefix.startsWith('下')) offset = mondayOffset + 7 + target - 1;
      else if (prefix.startsWith('上')) return null;
      else if (prefix) offset = mondayOffset + target - 1;
      else offset = target >= today ? target - today : target - today + 7;
      return { day: addDays(base, offset), granularity: 'day' };
    },
  ],
  // 本周内, 下周, 这周末 — the working week ends on Friday, a weekend on Sunday.
  [
    /[周期拜]/,
    /(下下|下个?|本|这个?)(?:周|星期|礼拜)(内|末|底|前|之内)?/g,
    (m, base) => {
      const weeks = m[1].startsWith('下下') ? 2 : m[1].startsWith('下') ? 1 : 0;
      const end = m[2] === '末' ? 7 : 5;
      return { day: addDays(base, 1 - weekday(base) + weeks * 7 + end - 1), granularity: 'week' };
    },
  ],
  // 月底, 本月内, 下个月初
  [
    '月',
    /(下下个?|下个?|本|这个?|当)?月(底|末|初|中旬|上旬|下旬|内|中)(?!旬)/g,
    (m, base) => {
      const months = m[1]?.startsWith('下下') ? 2 : m[1]?.startsWith('下') ? 1 : 0;
      const t = addMonths({ ...base, d: 1 }, months);
      return { day: partOfMonth(t.y, t.m, m[2] === '内' ? undefined : m[2]), granularity: 'month' };
    },
  ],
  // 季度末, 下季度, Q3
  [
    /季|Q/,
    /(下个?|本|这个?)?季度(末|底|内|前)?|(?<![A-Za-z])Q([1-4])(?![0-9])/g,
    (m, base) => {
      const q = m[3] ? Number(m[3]) - 1 : Math.floor((base.m - 1) / 3) + (m[1]?.startsWith('下') ? 1 : 0);
      const y = base.y + Math.floor(q / 4);
      const month = (q % 4) * 3 + 3;
      if (!m[3] && !m[1] && !m[2]) return null;
      return { day: endOfMonth(y, month), granularity: 'quarter' };
    },
  ],
  // 年底, 今年内, 明年底
  [
    '年',
    /(今|本|明|下)?年(底|末|内)/g,
    (m, base) => ({
      day: endOfMonth(base.y + (m[1] === '明' || m[1] === '下' ? 1 : 0), 12),
      granularity: 'year',
    }),
  ],
];

/** What any rule above needs, in one pattern: a clause without it asks none of them. */
const ANY_NEED = new RegExp(
  [...new Set(RULES.map(([needs]) => (typeof needs === 'string' ? escaped(needs) : needs.source)))].join('|'),
);

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function addWorkdays(base: Day, n: number): Day {
  let day = base;
  for (let left = Math.min(n, 400); left > 0;) {
    day = addDays(day, 1);
    if (weekday(day) <= 5) left--;
  }
  return day;
}

const MARK_BEFORE =
  /(完成时间|完成日期|截止时间|截止日期|闭环时间|计划完成|预计完成|截止|截至|deadline|due|ddl|期限|时间节点|⏰|到期|最晚|最迟|之前完成)\s*(?:[:：]\s*)?(?:(?:为|是|在)\s*)?$/i;
const MARK_AFTER = /^\s*(前|之前|以前|为止|截止|截至|内|以内|之内|完成|交付|提交|上线|搞定|给出)/;

/** How a clause is read: `bare` where a line is all bookkeeping ("—— 曹志  11.30"), so "11.30" is a day. */
export interface DueReading {
  bare?: boolean;
}

/**
 * Finds the due date stated in a clause. A marked date (截止…, …前) wins over a bare one; a
 * bare date that lies before the base day reports the past and is no due date.
 */
export function findDue(text: string, baseDate: string, reading: DueReading = {}): Due | null {
  const base = parseBaseDate(baseDate);
  const found: Due[] = [];
  const taken: Array<[number, number]> = [];
  // Most clauses hold none of the characters any rule needs: one test spares asking each rule.
  const rules = ANY_NEED.test(text) ? RULES : [];
  for (const [needs, pattern, resolve] of rules) {
    if (typeof needs === 'string' ? !text.includes(needs) : !needs.test(text)) continue;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      const start = m.index;
      const end = start + m[0].length;
      if (m[0].length === 0) {
        pattern.lastIndex++;
        continue;
      }
      if (taken.some(([s, e]) => start < e && end > s)) continue;
      const hit = resolve(m, base);
      if (!hit) continue;
      taken.push([start, end]);
      const before = text.slice(Math.max(0, start - 12), start);
      const after = text.slice(end, end + 4);
      const marked = MARK_BEFORE.test(before) || MARK_AFTER.test(after);
      // "今天的结论", "下周三的发布会": a day that qualifies a noun is no due date.
      if (!marked && /^\s*的/.test(after)) continue;
      const bare = pattern === SLASH_MONTH_DAY || (pattern === DOT_MONTH_DAY && !m[3]);
      if (!marked && ((bare && !reading.bare) || stamp(hit.day) < stamp(base))) continue;
      found.push({
        date: formatDay(hit.day),
        granularity: hit.granularity,
        index: start,
        length: end - start,
        marked,
      });
    }
  }
  if (found.length === 0) {
    const hint = ENGLISH_DATE_HINT.exec(text);
    return hint ? englishDue(text, base, hint.index) : null;
  }
  found.sort((a, b) => Number(b.marked) - Number(a.marked) || a.index - b.index);
  return found[0];
}

/** English words that name a day: only then is the English parser asked (it is not cheap). */
const ENGLISH_DATE_HINT =
  /\b(?:(?:mon|tues?|wed(?:nes)?|thu(?:rs)?|fri|sat(?:ur)?|sun)(?:day)?|jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?|today|tonight|tomorrow|eod|eow)\b|\b(?:next|this|coming)\s+(?:week|month|quarter|year)\b|\bend of (?:the )?(?:day|week|month|quarter|year)\b|\b(?:within|in)\s+\d+\s+(?:days?|weeks?|months?)\b|\b\d{1,2}(?:st|nd|rd|th)\b/i;

const EN_WEEKDAY: Record<string, number> = {
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
  sunday: 7,
};
/** A weekday named in full, or today, tonight, tomorrow — with nothing after it that makes it a date of another kind. */
const PLAIN_EN_DAY =
  /(?:\b(on|this|next)\s+)?\b(monday|tuesday|wednesday|thursday|friday|saturday|sunday|today|tonight|tomorrow(?:\s+(?:morning|afternoon|evening|night))?)\b(?![\s,]*(?:\d|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec|morning|afternoon|evening|night|noon|at\b|week|the\b))/iy;

/**
 * "by Friday", "on Monday", "tomorrow": the coming such day, today included — read without the
 * general parser, which costs far more; "next Friday", "Dec 5" and the rest go to it.
 */
function plainEnglishDay(text: string, base: Day, hint: number): Due | null {
  const lead = /\b(?:on|this|next)\s+$/i.exec(text.slice(Math.max(0, hint - 6), hint));
  const at = lead ? hint - lead[0].length : hint;
  if (/\b(?:last|past|previous|coming|every|next)\s+$/i.test(text.slice(Math.max(0, at - 10), at)))
    return null;
  PLAIN_EN_DAY.lastIndex = at;
  const m = PLAIN_EN_DAY.exec(text);
  if (!m) return null;
  const word = m[2].toLowerCase().split(/\s/)[0];
  const today = weekday(base);
  const target = EN_WEEKDAY[word];
  // "next Friday" is the Friday of next week, as 下周五; a weekday alone is the coming one, today included.
  const offset =
    word === 'tomorrow'
      ? 1
      : target === undefined
        ? 0
        : m[1]?.toLowerCase() === 'next'
          ? 7 + target - today
          : (target - today + 7) % 7;
  if (m[1]?.toLowerCase() === 'next' && target === undefined) return null;
  const before = text.slice(Math.max(0, at - 12), at);
  return {
    date: formatDay(addDays(base, offset)),
    granularity: 'day',
    index: at,
    length: m[0].length,
    marked: /\b(by|before|due|until|deadline)\s*(?::\s*)?$/i.test(before),
  };
}

/** English phrases ("by Friday", "next Monday", "Dec 5") through chrono's English parser. */
function englishDue(text: string, base: Day, hint: number): Due | null {
  const simple = plainEnglishDay(text, base, hint);
  if (simple) return simple;
  const ref = new Date(Date.UTC(base.y, base.m - 1, base.d, 12));
  // The parser reads only around the day word: its cost grows with what it is given.
  const from = Math.max(0, hint - 40);
  const around = text.slice(from, hint + 40);
  const results = chrono.en.parse(around, { instant: ref, timezone: 0 }, { forwardDate: true });
  for (const found of results) {
    const r = { ...found, index: found.index + from, text: found.text, start: found.start };
    if (!r.start.isCertain('day') && !r.start.isCertain('weekday') && !/week|month/i.test(r.text)) continue;
    const d = r.start.date();
    const day = { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
    if (stamp(day) < stamp(base)) continue;
    const before = text.slice(Math.max(0, r.index - 12), r.index);
    return {
      date: formatDay(day),
      granularity:
        r.start.isCertain('day') || r.start.isCertain('weekday')
          ? 'day'
          : /month/i.test(r.text)
            ? 'month'
            : 'week',
      index: r.index,
      length: r.text.length,
      marked: /\b(by|before|due|until|deadline)\s*(?::\s*)?$/i.test(before),
    };
  }
  return null;
}
