// Which segments of a long transcript are drawn: those near the part of the page in view, plus a
// few that must stay whatever the scrolling (the jumped-to one, the one a selection starts in).
// The others are stood in for by empty space of their height, measured once drawn and estimated
// from their text before that. Pure functions; ./useSegmentWindow wires them to the page.

/** One run of the drawn list: a segment by its index, or the space of the segments left out. */
export type WindowEntry = { kind: 'segment'; index: number } | { kind: 'gap'; height: number; key: string };

/** Sizes of a drawn segment block in pixels, as the transcript's styles lay it out. */
export interface BlockMetrics {
  /** Everything but the text lines: padding, the head line, the margin below the block. */
  frame: number;
  lineHeight: number;
  /** Width of one character of the text (the wide CJK one: short texts wrap no earlier). */
  charWidth: number;
}

export const BLOCK_METRICS: BlockMetrics = { frame: 54, lineHeight: 24, charWidth: 14 };

/** The height a segment block will have, from its text and the width its text wraps in. */
export function estimateHeight(text: string | undefined, textWidth: number, metrics = BLOCK_METRICS): number {
  const perLine = Math.max(1, Math.floor(textWidth / metrics.charWidth));
  let lines = 0;
  for (const paragraph of (text ?? '').split('\n'))
    lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return metrics.frame + lines * metrics.lineHeight;
}

/** Running totals: `offsets[i]` is where segment i starts, `offsets[n]` the whole height. */
export function offsetsOf(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The index of the segment that covers position `y` (clamped into the list). */
export function indexAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return 0;
  let low = 0;
  let high = n - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The first and the last segment that meet the view from `top` to `bottom` (pixels from the list's start). */
export function viewRange(
  offsets: Float64Array,
  top: number,
  bottom: number,
): { first: number; last: number } {
  return { first: indexAt(offsets, top), last: indexAt(offsets, Math.max(top, bottom)) };
}

/**
 * The drawn list: the segments from `first` to `last`, the pinned ones wherever they are, and a gap
 * for each run of segments in between.
 */
export function windowEntries(
  offsets: Float64Array,
  range: { first: number; last: number },
  pinned: readonly number[] = [],
): WindowEntry[] {
  const n = offsets.length - 1;
  if (n <= 0) return [];
  const drawn = new Set<number>();
  for (let i = Math.max(0, range.first); i <= Math.min(n - 1, range.last); i++) drawn.add(i);
  for (const index of pinned) if (index >= 0 && index < n) drawn.add(index);
  const entries: WindowEntry[] = [];
  let next = 0;
  for (const index of [...drawn].sort((a, b) => a - b)) {
    // Keyed by where the gap begins, so that one element keeps standing in while the gap changes.
    if (index > next)
      entries.push({ kind: 'gap', height: offsets[index] - offsets[next], key: `gap-${next}` });
    entries.push({ kind: 'segment', index });
    next = index + 1;
  }
  if (next < n) entries.push({ kind: 'gap', height: offsets[n] - offsets[next], key: `gap-${next}` });
  return entries;
}
