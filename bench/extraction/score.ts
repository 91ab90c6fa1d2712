/**
 * Scoring of extracted tasks against annotated meeting texts: matching, assignee and due-date
 * accuracy. Shared by the benchmark and the quality-floor test.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CandidateDraft } from '../../server/src/extraction/types';
import { offsetMap } from '../../server/src/extraction/text';

export interface TruthItem {
  id: string;
  title: string;
  /** Code-point spans that evidence the item. */
  spans: Array<[number, number]>;
  /** Acceptable assignee name sets; an empty set means "no one named". */
  assignees: string[][];
  /** Expected due day, or null for none / vague. */
  due: string | null;
}

export interface Doc {
  set: string;
  id: string;
  text: string;
  baseDate: string;
  items: TruthItem[];
}

export const SHARED_DIR = '/work/shared/extraction';
const FIXTURE_DIR = 'bench/extraction/fixtures';

export function splitNames(raw: string | null | undefined): string[] {
  if (!raw) return [];
  return raw
    .replace(/[（(][^（）()]*[)）]/g, '')
    .split(/[、，,/／&＆@;；]+/)
    .map((s) => s.trim())
    .filter(Boolean)
    .sort();
}

const pad = (n: number) => String(n).padStart(2, '0');
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The bench's own reading of a due date as written (independent of the engine's rules). */
export function resolveWritten(due: string | null | undefined, base: string): string | null {
  if (!due) return null;
  const [by, bm, bd] = base.split('-').map(Number);
  const nearestYear = (m: number, d: number) => {
    let best = by;
    for (const y of [by - 1, by, by + 1]) {
      if (Math.abs(Date.UTC(y, m - 1, d) - Date.UTC(by, bm - 1, bd)) < Math.abs(Date.UTC(best, m - 1, d) - Date.UTC(by, bm - 1, bd)))
        best = y;
    }
    return best;
  };
  let m = /(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/.exec(due);
  if (m) return `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`;
  m = /(\d{4})\s*年\s*(\d{1,2})\s*月/.exec(due);
  if (m) return `${m[1]}-${pad(Number(m[2]))}-${pad(lastDay(Number(m[1]), Number(m[2])))}`;
  m = /(\d{1,2})\s*月\s*(\d{1,2})/.exec(due);
  if (m) return `${nearestYear(Number(m[1]), Number(m[2]))}-${pad(Number(m[1]))}-${pad(Number(m[2]))}`;
  m = /(\d{1,2})\s*月/.exec(due);
  if (m && !/个月/.test(due)) {
    const y = nearestYear(Number(m[1]), 15);
    return `${y}-${pad(Number(m[1]))}-${pad(lastDay(y, Number(m[1])))}`;
  }
  m = /(\d+)\s*个月后/.exec(due);
  if (m) {
    const t = new Date(Date.UTC(by, bm - 1 + Number(m[1]), bd));
    return t.toISOString().slice(0, 10);
  }
  return null;
}

interface SharedJson {
  meeting: { date?: string | null; date_as_written?: string };
  action_items: Array<{
    id: string;
    title: string;
    assignee: string | null;
    due: string | null;
    raw?: string;
    evidence?: string[];
    assignee_per_discussion?: string | null;
    assignee_in_discussion?: string;
    due_in_discussion?: string;
  }>;
}

/** Finds a quote in the text (exact, else ignoring blanks at the ends) as a code-point span. */
function locate(text: string, quote: string): [number, number] | null {
  const q = quote.trim();
  const i = text.indexOf(q);
  if (i < 0) return null;
  const map = offsetMap(text);
  return [map.toCp(i), map.toCp(i + q.length)];
}

function baseDateOf(json: SharedJson, text: string): string {
  if (json.meeting.date) return json.meeting.date;
  const m = /(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})/.exec(json.meeting.date_as_written ?? text);
  return m ? `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}` : '2024-01-01';
}

export function loadShared(set: 'standard' | 'hard'): Doc[] {
  const dir = join(SHARED_DIR, set);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const json = JSON.parse(readFileSync(join(dir, f), 'utf8')) as SharedJson;
      const text = readFileSync(join(dir, f.replace(/\.json$/, '.txt')), 'utf8');
      const baseDate = baseDateOf(json, text);
      const items = json.action_items.map((a): TruthItem => {
        const quotes = set === 'standard' ? [a.raw ?? ''] : (a.evidence ?? []);
        const spans = quotes.map((q) => locate(text, q)).filter((s): s is [number, number] => s !== null);
        let assignees = [splitNames(a.assignee)];
        let due = resolveWritten(a.due, baseDate);
        if (set === 'hard') {
          const per = splitNames(a.assignee_per_discussion);
          const how = a.assignee_in_discussion;
          assignees = how === 'different' || how === 'no' ? [per] : how === 'partial' ? [splitNames(a.assignee), per] : [splitNames(a.assignee), per];
          if (a.due_in_discussion === 'no') due = null;
        }
        return { id: a.id, title: a.title, spans, assignees, due };
      });
      return { set, id: f.replace(/\.json$/, ''), text, baseDate, items };
    });
}

interface FixtureJson {
  base_date: string;
  text: string;
  items: Array<{ evidence: string; title: string; assignee: string | null; due: string | null }>;
}

/** Our own fixtures: spoken transcripts, relative dates, English, noise. */
export function loadFixtures(): Doc[] {
  if (!existsSync(FIXTURE_DIR)) return [];
  return readdirSync(FIXTURE_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const json = JSON.parse(readFileSync(join(FIXTURE_DIR, f), 'utf8')) as FixtureJson;
      return {
        set: 'own',
        id: f.replace(/\.json$/, ''),
        text: json.text,
        baseDate: json.base_date,
        items: json.items.map((it, k) => ({
          id: `F${k + 1}`,
          title: it.title,
          spans: [locate(json.text, it.evidence)].filter((s): s is [number, number] => s !== null),
          assignees: [splitNames(it.assignee)],
          due: it.due,
        })),
      };
    });
}

function bigramSimilarity(a: string, b: string): number {
  const grams = (s: string) => {
    const cps = [...s.replace(/\s+/g, '').toLowerCase()];
    const out: string[] = [];
    for (let i = 0; i + 1 < cps.length; i++) out.push(cps[i] + cps[i + 1]);
    return out;
  };
  const x = grams(a);
  const y = new Map<string, number>();
  for (const g of grams(b)) y.set(g, (y.get(g) ?? 0) + 1);
  const n = x.length + [...y.values()].reduce((s, v) => s + v, 0);
  if (n === 0) return 0;
  let common = 0;
  for (const g of x) {
    const c = y.get(g) ?? 0;
    if (c > 0) {
      common++;
      y.set(g, c - 1);
    }
  }
  return (2 * common) / n;
}

export interface DocScore {
  truth: number;
  predicted: number;
  matched: number;
  assigneeOk: number;
  dueOk: number;
  misses: TruthItem[];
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
  for (const m of text.matchAll(/^[[(（【]?\s*(?:\d{1,2}:\d{2}(?::\d{2})?\s*[\])）】]?\s*[-–]?\s*)?([^\s:：，。,\n][^:：，。,\n]{0,15}?)\s*[:：]/gm))
  {
    seen.set(m[1], (seen.get(m[1]) ?? 0) + 1);
    labelled++;
  }
  const lines = text.split('\n').filter((l) => l.trim()).length;
  if (labelled < lines / 2) return new Set();
  return new Set([...seen].filter(([, n]) => n >= 2).map(([k]) => k));
}

const EVIDENCE_LEAD = /^(?:\s|[:：，,、。；;]|[[(（【]?\d{1,2}:\d{2}|\*\*[^*]{1,20}\*\*\s*[:：]|【[^】]{1,20}】)/;
const TITLE_FILLER = /^(?:那么|那就|那个|这个|然后|就是|所以|还有|另外|好的|嗯|呃|那(?=[\p{Script=Han}])|ok(?:ay)?\b|so\b|well\b)/iu;

function untidyEvidence(quote: string, labels: Set<string>): string | null {
  if (quote !== quote.trimEnd()) return 'evidence ends with a blank';
  if (EVIDENCE_LEAD.test(quote)) return 'evidence opens with a stamp, label or punctuation';
  const label = /^([^:：\n]{1,16}?)\s*[:：]/.exec(quote);
  if (label && labels.has(label[1].trim())) return 'evidence opens with a line label';
  return null;
}

function untidyTitle(title: string): string | null {
  if (!title.trim()) return 'empty title';
  if (/\s{2,}/.test(title) || /\p{Script=Han}\s+\p{Script=Han}/u.test(title)) return 'gap in title';
  if (/^[\s，,。；;：:、.\-—]|[\s，,；;：:、\-—]$/.test(title)) return 'dangling punctuation in title';
  if (TITLE_FILLER.test(title)) return 'title opens with a filler';
  return null;
}

/** One-to-one matching: evidence overlap first, then titles that mostly agree. */
export function scoreDoc(doc: Doc, cands: CandidateDraft[]): DocScore {
  const pairs: Array<{ i: number; j: number; score: number }> = [];
  doc.items.forEach((item, i) => {
    cands.forEach((c, j) => {
      let best = 0;
      for (const [s, e] of item.spans) {
        const overlap = Math.min(e, c.evidence_end_offset) - Math.max(s, c.evidence_start_offset);
        if (overlap > 0) best = Math.max(best, 1 + overlap / Math.max(e - s, c.evidence_end_offset - c.evidence_start_offset));
      }
      if (best === 0) {
        const sim = bigramSimilarity(item.title, c.title);
        if (sim >= 0.6) best = sim;
      }
      if (best > 0) pairs.push({ i, j, score: best });
    });
  });
  pairs.sort((a, b) => b.score - a.score);
  const usedI = new Set<number>();
  const usedJ = new Set<number>();
  const score: DocScore = {
    truth: doc.items.length,
    predicted: cands.length,
    matched: 0,
    assigneeOk: 0,
    dueOk: 0,
    misses: [],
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
    else score.wrong.push({ item, cand, what: `assignee ${got || '∅'} ≠ ${item.assignees.map((a) => a.join('、') || '∅').join(' / ')}` });
    if ((cand.due_date ?? null) === item.due) score.dueOk++;
    else score.wrong.push({ item, cand, what: `due ${cand.due_date ?? '∅'} ≠ ${item.due ?? '∅'}` });
  }
  score.misses = doc.items.filter((_, i) => !usedI.has(i));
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
