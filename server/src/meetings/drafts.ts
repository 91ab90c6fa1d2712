import { MAX_TITLE_CHARS, sliceCodePoints, storableText } from '../../../contract';
import type { CandidateDraft, SegmentDraft } from '../extraction';
import { MAX_ASSIGNEE_CHARS } from '../tasks/fields';
import { isCalendarDate } from '../values';

const MAX_SPEAKER_CHARS = 100;

// Texts cut from the raw text may hold NULs or lone surrogates: they are made storable here, so that
// both database engines store the same thing.
const clip = (text: string | null, max: number): string | null => {
  const trimmed = text === null ? '' : storableText(text).trim();
  if (!trimmed) return null;
  // Code points never outnumber UTF-16 units: most texts fit without being cut (tens of thousands
  // of segments' speakers go through here).
  return trimmed.length <= max ? trimmed : sliceCodePoints(trimmed, 0, max);
};
const isOffset = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/**
 * The engine's segments made safe to store: inside the text, in order, not overlapping. A text the
 * engine could not cut still gets one segment for the whole of it.
 */
export function cleanSegments(drafts: SegmentDraft[], length: number): SegmentDraft[] {
  const sorted = drafts
    .filter((d) => isOffset(d.start_offset) && isOffset(d.end_offset))
    .sort((a, b) => a.start_offset - b.start_offset);
  const out: SegmentDraft[] = [];
  let previousEnd = 0;
  for (const d of sorted) {
    const start = Math.max(d.start_offset, previousEnd);
    const end = Math.min(d.end_offset, length);
    if (start >= end) continue;
    const startMs = isOffset(d.start_ms) ? d.start_ms : null;
    out.push({
      start_offset: start,
      end_offset: end,
      speaker: clip(d.speaker, MAX_SPEAKER_CHARS),
      start_ms: startMs,
    });
    previousEnd = end;
  }
  if (out.length === 0 && length > 0)
    out.push({ start_offset: 0, end_offset: length, speaker: null, start_ms: null });
  return out;
}

/**
 * The engine's candidates that can be stored: a title, an evidence range inside `range`, texts
 * within their bounds, a real due date or none, and a confidence from 0 to 1. Their states are
 * typed by the engines (the language model's answer is checked against its schema).
 */
export function cleanCandidates(
  drafts: CandidateDraft[],
  range: { start: number; end: number },
): CandidateDraft[] {
  const out: CandidateDraft[] = [];
  for (const d of drafts) {
    const title = clip(d.title, MAX_TITLE_CHARS);
    const { evidence_start_offset: start, evidence_end_offset: end } = d;
    if (
      !title ||
      !isOffset(start) ||
      !isOffset(end) ||
      start >= end ||
      start < range.start ||
      end > range.end
    )
      continue;
    const dueDate = d.due_date !== null && isCalendarDate(d.due_date) ? d.due_date : null;
    const confidence = Number.isFinite(d.confidence) ? d.confidence : 0.5;
    out.push({
      title,
      // Whatever an engine writes here is drawn from the passage, and the passage stays on the
      // device: the task points at it by offsets and a person may write a description of their own.
      description: null,
      assignee_name: clip(d.assignee_name, MAX_ASSIGNEE_CHARS),
      due_date: dueDate,
      due_granularity: dueDate === null ? 'unknown' : d.due_granularity,
      priority: d.priority,
      confidence: Math.min(1, Math.max(0, confidence)),
      evidence_start_offset: start,
      evidence_end_offset: end,
      evidence_quote: d.evidence_quote,
    });
  }
  return out;
}

/** The segment that holds `offset`: the last one starting at or before it (segments sorted by start). */
export function segmentFor<S extends { id: number; start_offset: number }>(
  segments: S[],
  offset: number,
): number | null {
  let found: S | undefined = segments[0];
  for (const s of segments) {
    if (s.start_offset <= offset) found = s;
    else break;
  }
  return found ? Number(found.id) : null;
}

const normalise = (title: string) => title.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '');

/** A title as the comparison reads it: without case, blanks and signs, and its character pairs. */
interface TitleShape {
  raw: string;
  key: string;
  grams: Map<string, number>;
  pairs: number;
}

function shapeOf(title: string): TitleShape {
  const key = normalise(title);
  const chars = [...key];
  const grams = new Map<string, number>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = chars[i] + chars[i + 1];
    grams.set(gram, (grams.get(gram) ?? 0) + 1);
  }
  return { raw: title, key, grams, pairs: Math.max(0, chars.length - 1) };
}

function alike(x: TitleShape, y: TitleShape): boolean {
  if (!x.key || !y.key) return x.raw.trim() === y.raw.trim();
  if (x.key.includes(y.key) || y.key.includes(x.key)) return true;
  let shared = 0;
  for (const [gram, n] of x.grams) shared += Math.min(n, y.grams.get(gram) ?? 0);
  return (2 * shared) / Math.max(1, x.pairs + y.pairs) >= 0.5;
}

/** Two titles name the same task when one holds the other or their character pairs mostly agree. */
export const similarTitles = (a: string, b: string): boolean => alike(shapeOf(a), shapeOf(b));

export interface KnownTask {
  /** The stored task that holds the passages; none for a candidate of the same extraction. */
  id?: number | null;
  title: string;
  ranges: { start: number; end: number }[];
}

interface Known {
  task: KnownTask;
  shape: TitleShape;
}

type Proposed = Pick<CandidateDraft, 'title' | 'evidence_start_offset' | 'evidence_end_offset'>;

// Passages are filed under each stretch of this many code points that they touch.
const STRETCH = 512;

/**
 * The tasks a meeting already has, filed by where their passages lie, so that a candidate is
 * compared only with the tasks whose passages share a stretch of the text with its own, not with
 * every task: a meeting of tens of thousands of tasks is checked in linear time. A candidate
 * repeats a known task when their passages overlap and their titles are alike.
 */
export class KnownPassages {
  readonly #stretches = new Map<number, Known[]>();

  constructor(tasks: KnownTask[] = []) {
    for (const task of tasks) this.add(task);
  }

  add(task: KnownTask): void {
    const known = { task, shape: shapeOf(task.title) };
    for (const range of task.ranges) {
      for (const stretch of stretchesOf(range.start, range.end)) {
        const filed = this.#stretches.get(stretch);
        if (filed) filed.push(known);
        else this.#stretches.set(stretch, [known]);
      }
    }
  }

  repeats(candidate: Proposed): boolean {
    return this.find(candidate) !== undefined;
  }

  /** The known task that the candidate repeats, if any. */
  find(candidate: Proposed): KnownTask | undefined {
    const start = candidate.evidence_start_offset;
    const end = candidate.evidence_end_offset;
    let shape: TitleShape | null = null;
    const compared = new Set<Known>();
    for (const stretch of stretchesOf(start, end)) {
      for (const known of this.#stretches.get(stretch) ?? []) {
        if (compared.has(known)) continue;
        compared.add(known);
        if (!known.task.ranges.some((r) => r.start < end && start < r.end)) continue;
        shape ??= shapeOf(candidate.title);
        if (alike(known.shape, shape)) return known.task;
      }
    }
    return undefined;
  }
}

function* stretchesOf(start: number, end: number): Generator<number> {
  for (let stretch = Math.floor(start / STRETCH); stretch * STRETCH < end; stretch++) yield stretch;
}
