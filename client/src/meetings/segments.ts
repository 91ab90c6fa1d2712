// Range logic of the transcript: every offset here counts code points, never UTF-16 units.
import type { Segment } from '../api/records';

export interface OffsetRange {
  start: number;
  end: number;
}

/** One run of a segment's displayed text. */
export interface TextPiece {
  text: string;
  highlighted: boolean;
  active: boolean;
}

/** A selection inside one segment, as absolute code-point offsets into the whole raw text. */
export interface SelectedRange {
  segmentId: number;
  start: number;
  end: number;
  text: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Clamps into [0, n], drops empty and inverted ranges, and merges overlapping or touching ones. */
export function mergeRanges(ranges: readonly OffsetRange[], n: number): OffsetRange[] {
  const kept = ranges
    .map((range) => ({ start: clamp(range.start, 0, n), end: clamp(range.end, 0, n) }))
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start);
  const merged: OffsetRange[] = [];
  for (const range of kept) {
    const last = merged.at(-1);
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

/** The text cut at every evidence and mark boundary, each run flagged as shaded and/or marked. */
export function splitIntoPieces(
  text: string,
  ranges: readonly OffsetRange[],
  mark: OffsetRange | null,
): TextPiece[] {
  const points = Array.from(text);
  const n = points.length;
  if (n === 0) return [];
  const merged = mergeRanges(ranges, n);
  const clampedMark = mark ? { start: clamp(mark.start, 0, n), end: clamp(mark.end, 0, n) } : null;
  const liveMark = clampedMark && clampedMark.end > clampedMark.start ? clampedMark : null;

  const breaks = new Set<number>([0, n]);
  for (const range of merged) breaks.add(range.start).add(range.end);
  if (liveMark) breaks.add(liveMark.start).add(liveMark.end);
  const sorted = [...breaks].sort((a, b) => a - b);

  const pieces: TextPiece[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i];
    const b = sorted[i + 1];
    pieces.push({
      text: points.slice(a, b).join(''),
      highlighted: merged.some((range) => range.start <= a && b <= range.end),
      active: liveMark !== null && liveMark.start <= a && b <= liveMark.end,
    });
  }
  return pieces;
}

/** "m:ss" from the start time (minutes do not wrap at 60), else the offsets joined by an en dash. */
export function segmentTimeLabel(segment: Pick<Segment, 'start_ms' | 'start_offset' | 'end_offset'>): string {
  if (segment.start_ms !== null) {
    const seconds = Math.floor(segment.start_ms / 1000);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }
  return `${segment.start_offset}–${segment.end_offset}`;
}

/** The flashing mark made relative to this segment, or none when the mark belongs to another one. */
export function segmentMark(
  segment: Pick<Segment, 'id' | 'start_offset'>,
  markedSegmentId: number | null,
  markRange: OffsetRange | null,
): OffsetRange | null {
  if (markRange === null || markedSegmentId !== segment.id) return null;
  return { start: markRange.start - segment.start_offset, end: markRange.end - segment.start_offset };
}

export const segmentKey = (id: number) => `seg-${id}`;

/** The segment id in a block's key "seg-{id}", or null when the key is not one. */
export function segmentIdFromKey(key: string | null | undefined): number | null {
  const match = /^seg-(\d{1,15})$/.exec(key ?? '');
  return match ? Number(match[1]) : null;
}
