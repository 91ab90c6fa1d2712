import type { CandidateDraft } from '../types';
import type { Due } from '../dates';
import { titleSimilarity } from './similarity';

/** A candidate while it is read: UTF-16 offsets of the whole text. */
export interface Draft {
  start: number;
  end: number;
  title: string;
  assignee: string | null;
  due: Due | null;
  priority: CandidateDraft['priority'];
  confidence: number;
  /** An item of a list or table, a speaker's words, or a line of prose: how it may be restated. */
  kind: 'listed' | 'spoken' | 'prose';
  /** The meeting of a log it was written in (0 for the only one). */
  meeting: number;
  /** The list (by block) whose item it was read from, where it was one. */
  list?: number;
  /** It takes on the task a question asked for: its passage runs across the turns. */
  answered?: boolean;
}

/** How far apart (in drafts) a restatement of the same commitment may come. */
const RESTATED_WITHIN = 12;

/**
 * Near-duplicates become one candidate: the same passage read twice, nearly the same title
 * close by, or one commitment restated ("张三周五前提交季度报告" … "好，周五前我把季度报告交上来").
 * The best-stated passage wins; the others lend it what it lacks.
 */
export function mergeRestated(drafts: Draft[]): Draft[] {
  const sorted = [...drafts].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Draft[] = [];
  const byTitle = new Map<string, number>();
  for (const d of sorted) {
    const key = (/\s/.test(d.title) ? d.title.replace(/\s+/g, '') : d.title).toLowerCase();
    const same = byTitle.get(key);
    let twin = same !== undefined && key.length >= 4 ? same : -1;
    for (let k = out.length - 1; twin < 0 && k >= 0 && k >= out.length - RESTATED_WITHIN; k--)
      if (restates(out[k], d)) twin = k;
    if (twin < 0) {
      byTitle.set(key, out.length);
      out.push(d);
      continue;
    }
    const o = out[twin];
    const [best, other] = statedness(d) > statedness(o) ? [d, o] : [o, d];
    out[twin] = { ...best, assignee: best.assignee ?? other.assignee, due: best.due ?? other.due };
  }
  return out.sort((a, b) => a.start - b.start);
}

function restates(a: Draft, b: Draft): boolean {
  const overlap = Math.min(a.end, b.end) - Math.max(a.start, b.start);
  if (overlap > 0 && overlap >= 0.8 * Math.min(a.end - a.start, b.end - b.start)) return true;
  const likeness = titleSimilarity(a.title, b.title);
  if (likeness >= 0.9) return true;
  // The same owner and day and the same object named: one commitment said again. Speech may
  // leave the day out of one saying; written items of one owner without a day are separate tasks.
  if (a.kind === 'listed' && b.kind === 'listed') return false;
  // Items of one list are separate tasks however alike: a list does not restate itself.
  if (a.list !== undefined && a.list === b.list) return false;
  const sameOwner = a.assignee !== null && a.assignee === b.assignee;
  const sameDay = a.due && b.due ? a.due.date === b.due.date : a.kind === 'spoken' && b.kind === 'spoken';
  return sameOwner && sameDay && (likeness >= 0.5 || sharedObject(a.title, b.title) >= 4);
}

/** The longest run of characters two titles share (titles are short: a table of run lengths). */
function sharedObject(a: string, b: string): number {
  let best = 0;
  let prev = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) {
      if (a[i - 1] !== b[j - 1]) continue;
      row[j] = prev[j - 1] + 1;
      if (row[j] > best) best = row[j];
    }
    prev = row;
  }
  return best;
}

/** How fully a passage states its task: an owner, a date, and a title that says what. */
function statedness(d: Draft): number {
  const length = [...d.title].length;
  // A passage that says it all in one sentence beats a question and its answer across turns.
  const whole = d.answered ? 0 : 0.05;
  return d.confidence + (d.assignee ? 0.2 : 0) + (d.due ? 0.2 : 0) + (length >= 4 && length <= 30 ? 0.1 : 0) + whole;
}
