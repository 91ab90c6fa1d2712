/**
 * Scoring of extracted tasks against annotated meeting texts: matching, owner and due-date
 * accuracy. Shared by the benchmark and the quality-floor test.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CandidateDraft } from '../../server/src/extraction/types';
import { offsetMap } from '../../server/src/extraction/text';
import { titleSimilarity } from '../../server/src/extraction/rules/similarity';

export interface TruthItem {
  id: string;
  title: string;
  /** Code-point spans that evidence the item. */
  spans: Array<[number, number]>;
  /** Acceptable owner name sets (lower case, sorted); an empty set means "no one named". */
  assignees: string[][];
  /** Expected due day, or null for none / vague. */
  due: string | null;
}

export type Variant = 'standard' | 'hard';

export interface Doc {
  /** Which collection: "shared", "more", "gathered" or "own". */
  set: string;
  variant: Variant;
  id: string;
  /** The repository the text comes from (or "own" for our fixtures). */
  source: string;
  /** The layout of the text: markdown table, plain lines, speaker notes … */
  format: string;
  text: string;
  baseDate: string;
  items: TruthItem[];
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The shared annotated minutes live beside the repository, in ../shared/extraction. */
export const SHARED_DIR = join(REPO_ROOT, '..', 'shared', 'extraction');
/** Further minutes gathered for this bench, in the same layout. */
export const GATHERED_DIR = join(REPO_ROOT, 'bench', 'extraction', 'data');
const FIXTURE_DIR = join(REPO_ROOT, 'bench', 'extraction', 'fixtures');
const FORMATS = join(REPO_ROOT, 'bench', 'extraction', 'formats.json');

export const COLLECTIONS: Record<string, string> = {
  shared: SHARED_DIR,
  more: join(SHARED_DIR, 'more'),
  gathered: GATHERED_DIR,
};

/** Names as the scorer compares them: brackets dropped, split, lower case, sorted. */
export function splitNames(raw: string | null | undefined): string[] {
  if (!raw) return [];
  return raw
    .replace(/[（(][^（）()]*[)）]/g, '')
    .split(/[、，,/／&＆@;；]+|\s+和\s+/)
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
    .sort();
}

const pad = (n: number) => String(n).padStart(2, '0');
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
const CN_NUMBER: Record<string, number> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  十一: 11,
  十二: 12,
};
const WEEKDAYS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The bench's own reading of a due date as written, independent of the engine's rules but
 * with the conventions the engine documents: a month alone is its last day, 中旬 the 20th,
 * a week its Friday. Vague dues ("下次例会", "后期", "尽快") are no date.
 */
export function resolveWritten(due: string | null | undefined, base: string): string | null {
  if (!due) return null;
  const [by, bm, bd] = base.split('-').map(Number);
  const baseT = Date.UTC(by, bm - 1, bd);
  const nearestYear = (m: number, d: number) =>
    [by - 1, by, by + 1].reduce((best, y) =>
      Math.abs(Date.UTC(y, m - 1, d) - baseT) < Math.abs(Date.UTC(best, m - 1, d) - baseT) ? y : best,
    );
  const monthDay = (m: number, d: number) =>
    m >= 1 && m <= 12 && d >= 1 && d <= 31 ? `${nearestYear(m, d)}-${pad(m)}-${pad(d)}` : null;
  const monthEnd = (m: number, part = '') => {
    const y = nearestYear(m, 15);
    const d = /初|上旬/.test(part) ? 10 : /中旬/.test(part) ? 20 : lastDay(y, m);
    return `${y}-${pad(m)}-${pad(d)}`;
  };
  let m = /(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/.exec(due);
  if (m) return `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`;
  m = /(\d{4})\s*年\s*(\d{1,2})\s*月/.exec(due);
  if (m) return `${m[1]}-${pad(Number(m[2]))}-${pad(lastDay(Number(m[1]), Number(m[2])))}`;
  m = /(\d{1,2})\s*月\s*(\d{1,2})/.exec(due) ?? /^(\d{1,2})[./](\d{1,2})(?!\d)/.exec(due.trim());
  if (m) return monthDay(Number(m[1]), Number(m[2]));
  m = /(\d{1,2}|十[一二]?|[一二三四五六七八九])\s*月(底|末|初|上旬|中旬|下旬)?/.exec(due);
  if (m && !/个月/.test(due)) return monthEnd(/\d/.test(m[1]) ? Number(m[1]) : CN_NUMBER[m[1]], m[2]);
  m = /(\d+)\s*个月后/.exec(due);
  if (m) return iso(Date.UTC(by, bm - 1 + Number(m[1]), bd));
  const weekday = ((new Date(baseT).getUTCDay() + 6) % 7) + 1;
  if (/^明天/.test(due) || /^tomorrow/i.test(due)) return iso(baseT + 86_400_000);
  m = /^(下)?周([一二三四五六日天])/.exec(due);
  if (m) {
    const target = WEEKDAYS[m[2]];
    const offset = m[1] ? 7 - weekday + target : (target - weekday + 7) % 7;
    return iso(baseT + offset * 86_400_000);
  }
  if (/^下周$/.test(due)) return iso(baseT + (12 - weekday) * 86_400_000);
  m = /^([一二两三]|\d)\s*周(?:之内|以内|内)/.exec(due);
  if (m)
    return iso(
      baseT + (/\d/.test(m[1]) ? Number(m[1]) : m[1] === '两' ? 2 : CN_NUMBER[m[1]]) * 7 * 86_400_000,
    );
  m = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\s+(\d{1,2})/i.exec(due);
  if (m) return monthDay(MONTHS.indexOf(m[1].toLowerCase()) + 1, Number(m[2]));
  m = /end of (jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)/i.exec(due);
  if (m) return monthEnd(MONTHS.indexOf(m[1].toLowerCase()) + 1);
  return null;
}

interface AnnotatedItem {
  id: string;
  title: string;
  assignee: string | null;
  assignee_list?: string[];
  due: string | null;
  raw?: string;
  raw_start?: number;
  meeting_date?: string;
  evidence?: string[];
  assignee_per_discussion?: string | null;
  assignee_in_discussion?: string;
  due_in_discussion?: string;
  due_per_discussion?: string | null;
}

interface AnnotatedJson {
  source?: { repo?: string };
  format?: string;
  meeting: { date?: string | null; date_as_written?: string };
  action_items: AnnotatedItem[];
}

/** A quote of the text as a code-point span: at code point `at` when given and true there, else its first occurrence. */
/**
 * Where a quote stands: at its given offset, else its first occurrence that no other item of
 * the document has taken (two items may quote the same words at two places).
 */
function locate(
  text: string,
  quote: string,
  at: number | undefined,
  taken: Set<number>,
): [number, number] | null {
  const q = quote.trim();
  if (!q) return null;
  const map = offsetMap(text);
  const u16 = at === undefined ? -1 : map.toU16(at);
  const free = (needle: string) => {
    let k = text.indexOf(needle);
    while (k >= 0 && taken.has(k)) k = text.indexOf(needle, k + 1);
    return k >= 0 ? k : text.indexOf(needle);
  };
  let i = u16 >= 0 && text.startsWith(quote, u16) ? u16 + quote.indexOf(q) : free(q);
  if (i < 0) i = free(q.split('\n')[0]);
  if (i < 0) return null;
  taken.add(i);
  return [map.toCp(i), map.toCp(i + q.length)];
}

function baseDateOf(json: AnnotatedJson, text: string): string {
  if (json.meeting.date) return json.meeting.date;
  const m = /(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})/.exec(json.meeting.date_as_written ?? text);
  return m ? `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}` : '2024-01-01';
}

function formatTable(): Array<[string, string]> {
  if (!existsSync(FORMATS)) return [];
  return Object.entries(JSON.parse(readFileSync(FORMATS, 'utf8')) as Record<string, string>);
}

/** The longest doc-id prefix named in formats.json, unless the document names its own. */
function formatOf(id: string, json: AnnotatedJson, table: Array<[string, string]>): string {
  if (json.format) return json.format;
  const hits = table.filter(([prefix]) => id.startsWith(prefix)).sort((a, b) => b[0].length - a[0].length);
  return hits[0]?.[1] ?? 'other';
}

function expectedOwners(a: AnnotatedItem, variant: Variant): string[][] {
  // The annotators' own split of the names, where they give it ("曹博文+王波文", "莫策 曹博文 全庆隆").
  const listed = a.assignee_list?.length
    ? a.assignee_list.flatMap(splitNames).sort()
    : splitNames(a.assignee);
  if (variant === 'standard') return [listed];
  const spoken = splitNames(a.assignee_per_discussion);
  switch (a.assignee_in_discussion) {
    case 'different':
    case 'no':
      return [spoken];
    case 'n/a':
      return [[]];
    default:
      return [listed, spoken];
  }
}

function expectedDue(a: AnnotatedItem, variant: Variant, base: string): string | null {
  const day = a.meeting_date ?? base;
  if (variant === 'hard') {
    if (a.due_in_discussion === 'no') return null;
    if (a.due_per_discussion) return resolveWritten(a.due_per_discussion, day);
  }
  return resolveWritten(a.due, day);
}

/** The documents of one collection ("shared", "more", "gathered") in one variant. */
export function loadCollection(set: string, variant: Variant): Doc[] {
  const dir = join(COLLECTIONS[set], variant);
  if (!existsSync(dir)) return [];
  const formats = formatTable();
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const id = f.replace(/\.json$/, '');
      const json = JSON.parse(readFileSync(join(dir, f), 'utf8')) as AnnotatedJson;
      const text = readFileSync(join(dir, `${id}.txt`), 'utf8');
      const baseDate = baseDateOf(json, text);
      const taken = new Set<number>();
      const items = json.action_items.map((a): TruthItem => {
        const quotes = variant === 'standard' ? [a.raw ?? ''] : (a.evidence ?? []);
        const spans = quotes
          .map((q) => locate(text, q, variant === 'standard' ? a.raw_start : undefined, taken))
          .filter((s): s is [number, number] => s !== null);
        return {
          id: a.id,
          title: a.title,
          spans,
          assignees: expectedOwners(a, variant),
          due: expectedDue(a, variant, baseDate),
        };
      });
      return {
        set,
        variant,
        id,
        source: json.source?.repo ?? set,
        format: formatOf(id, json, formats),
        text,
        baseDate,
        items,
      };
    });
}

interface FixtureJson {
  base_date: string;
  format?: string;
  text: string;
  items: Array<{ evidence: string; title: string; assignee: string | null; due: string | null }>;
}

/** Our own fixtures: spoken transcripts, chat notes, relative dates, English, noise. */
export function loadFixtures(): Doc[] {
  if (!existsSync(FIXTURE_DIR)) return [];
  return readdirSync(FIXTURE_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const json = JSON.parse(readFileSync(join(FIXTURE_DIR, f), 'utf8')) as FixtureJson;
      return {
        set: 'own',
        variant: 'standard' as const,
        id: f.replace(/\.json$/, ''),
        source: 'own',
        format: json.format ?? 'transcript',
        text: json.text,
        baseDate: json.base_date,
        items: json.items.map((it, k) => ({
          id: `F${k + 1}`,
          title: it.title,
          spans: [locate(json.text, it.evidence, undefined, new Set())].filter(
            (s): s is [number, number] => s !== null,
          ),
          assignees: [splitNames(it.assignee)],
          due: it.due,
        })),
      };
    });
}

export interface DocScore {
  truth: number;
  predicted: number;
  matched: number;
  assigneeOk: number;
  dueOk: number;
  misses: TruthItem[];
  /** Candidates paired with no item. */
  extra: CandidateDraft[];
  wrong: Array<{ item: TruthItem; cand: CandidateDraft; what: string }>;
  /** Candidates whose evidence is the words alone: no stamp, speaker label or joining punctuation (list markers and table bars stay). */
  evidenceClean: number;
  /** Candidates whose title has no gap, dangling punctuation or leading filler. */
  titleClean: number;
  untidy: Array<{ cand: CandidateDraft; what: string }>;
}

/**
 * Labels that open two or more lines ("[00:01:10] 陈雨：", "Speaker 1:") of a text where most
 * lines open with one: the speakers of a transcript. Minutes' "结论：" lines are not that.
 */
function speakerLabels(text: string): Set<string> {
  const seen = new Map<string, number>();
  let labelled = 0;
  for (const m of text.matchAll(
    /^[[(（【]?\s*(?:\d{1,2}:\d{2}(?::\d{2})?\s*[\])）】]?\s*[-–]?\s*)?([^\s:：，。,\n][^:：，。,\n]{0,15}?)\s*[:：]/gm,
  )) {
    seen.set(m[1], (seen.get(m[1]) ?? 0) + 1);
    labelled++;
  }
  const lines = text.split('\n').filter((l) => l.trim()).length;
  if (labelled < lines / 2) return new Set();
  return new Set([...seen].filter(([, n]) => n >= 2).map(([k]) => k));
}

const EVIDENCE_LEAD =
  /^(?:\s|[:：，,、。；;]|[[(（【]?\d{1,2}:\d{2}|\*\*[^*]{1,20}\*\*\s*[:：]|【[^】]{1,20}】)/;
const TITLE_FILLER =
  /^(?:那么|那就|那个|这个|然后|就是|所以|还有|另外|好的|嗯|呃|对了|插一句|行[，,]|那(?=[\p{Script=Han}])|ok(?:ay)?\b|so\b|well\b)/iu;

function untidyEvidence(quote: string, labels: Set<string>): string | null {
  if (quote !== quote.trimEnd()) return 'evidence ends with a blank';
  if (EVIDENCE_LEAD.test(quote)) return 'evidence opens with a stamp, label or punctuation';
  const label = /^([^:：\n]{1,16}?)\s*[:：]/.exec(quote);
  if (label && labels.has(label[1].trim())) return 'evidence opens with a line label';
  return null;
}

function untidyTitle(title: string): string | null {
  if (!title.trim()) return 'empty title';
  if ([...title].length > 60) return 'title longer than 60';
  if (/\s{2,}/.test(title) || /\p{Script=Han}\s+\p{Script=Han}/u.test(title)) return 'gap in title';
  if (/^[\s，,。；;：:、.\-—*]|[\s，,；;：:、\-—]$/.test(title)) return 'dangling punctuation in title';
  if (/->|\*\*|<br|\[[ x]\]|优先级[:：]/i.test(title)) return 'markup or cue left in title';
  if (TITLE_FILLER.test(title)) return 'title opens with a filler';
  return null;
}

/** How well a candidate's evidence covers an item: 0 without overlap, else overlap over the longer span. */
function overlapOf(item: TruthItem, c: CandidateDraft): number {
  let best = 0;
  for (const [s, e] of item.spans) {
    const overlap = Math.min(e, c.evidence_end_offset) - Math.max(s, c.evidence_start_offset);
    if (overlap > 0)
      best = Math.max(best, overlap / Math.max(e - s, c.evidence_end_offset - c.evidence_start_offset));
  }
  return best;
}

/**
 * One-to-one pairing: each candidate goes with the item whose evidence it overlaps most, ties
 * broken by title likeness; a candidate that overlaps nothing may still pair by a title that
 * mostly agrees.
 */
export function scoreDoc(doc: Doc, cands: CandidateDraft[]): DocScore {
  const pairs: Array<{ i: number; j: number; overlap: number; likeness: number }> = [];
  doc.items.forEach((item, i) => {
    cands.forEach((c, j) => {
      const overlap = overlapOf(item, c);
      const likeness = titleSimilarity(item.title, c.title);
      if (overlap > 0 || likeness >= 0.6) pairs.push({ i, j, overlap, likeness });
    });
  });
  pairs.sort((a, b) => b.overlap - a.overlap || b.likeness - a.likeness);
  const usedI = new Set<number>();
  const usedJ = new Set<number>();
  const score: DocScore = {
    truth: doc.items.length,
    predicted: cands.length,
    matched: 0,
    assigneeOk: 0,
    dueOk: 0,
    misses: [],
    extra: [],
    wrong: [],
    evidenceClean: 0,
    titleClean: 0,
    untidy: [],
  };
  const labels = speakerLabels(doc.text);
  for (const cand of cands) {
    const e = untidyEvidence(cand.evidence_quote, labels);
    const t = untidyTitle(cand.title);
    if (e) score.untidy.push({ cand, what: e });
    else score.evidenceClean++;
    if (t) score.untidy.push({ cand, what: t });
    else score.titleClean++;
  }
  for (const { i, j } of pairs) {
    if (usedI.has(i) || usedJ.has(j)) continue;
    usedI.add(i);
    usedJ.add(j);
    score.matched++;
    const item = doc.items[i];
    const cand = cands[j];
    const got = splitNames(cand.assignee_name).join('|');
    if (item.assignees.some((a) => a.join('|') === got)) score.assigneeOk++;
    else
      score.wrong.push({
        item,
        cand,
        what: `owner ${got || '∅'} ≠ ${item.assignees.map((a) => a.join('、') || '∅').join(' / ')}`,
      });
    if ((cand.due_date ?? null) === item.due) score.dueOk++;
    else score.wrong.push({ item, cand, what: `due ${cand.due_date ?? '∅'} ≠ ${item.due ?? '∅'}` });
  }
  score.misses = doc.items.filter((_, i) => !usedI.has(i));
  score.extra = cands.filter((_, j) => !usedJ.has(j));
  return score;
}

export interface SetScore {
  precision: number;
  recall: number;
  f1: number;
  assignee: number;
  due: number;
  truth: number;
  predicted: number;
  matched: number;
  /** Shares of all candidates with clean evidence and clean titles. */
  evidenceClean: number;
  titleClean: number;
}

export function total(scores: DocScore[]): SetScore {
  const sum = (f: (s: DocScore) => number) => scores.reduce((a, s) => a + f(s), 0);
  const truth = sum((s) => s.truth);
  const predicted = sum((s) => s.predicted);
  const matched = sum((s) => s.matched);
  const precision = predicted ? matched / predicted : 0;
  const recall = truth ? matched / truth : 0;
  return {
    precision,
    recall,
    f1: precision + recall ? (2 * precision * recall) / (precision + recall) : 0,
    assignee: matched ? sum((s) => s.assigneeOk) / matched : 0,
    due: matched ? sum((s) => s.dueOk) / matched : 0,
    truth,
    predicted,
    matched,
    evidenceClean: predicted ? sum((s) => s.evidenceClean) / predicted : 1,
    titleClean: predicted ? sum((s) => s.titleClean) / predicted : 1,
  };
}

/** Scores grouped by a key of their document (source, format …). */
export function groupBy(scored: Array<[Doc, DocScore]>, key: (d: Doc) => string): Map<string, SetScore> {
  const groups = new Map<string, DocScore[]>();
  for (const [doc, s] of scored) groups.set(key(doc), [...(groups.get(key(doc)) ?? []), s]);
  return new Map([...groups].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, total(v)]));
}
