import type { SegmentDraft } from './types';

/**
 * Segments as columns: a long text has tens of thousands of them, and copying as many objects
 * back would hold the server's event loop for as long as the copy takes. Typed arrays are moved.
 */
export interface PackedSegments {
  starts: Float64Array;
  ends: Float64Array;
  /** NaN where a segment has no time stamp. */
  ms: Float64Array;
  speakers: (string | null)[];
}

export function packSegments(segments: SegmentDraft[]): PackedSegments {
  const n = segments.length;
  const packed = {
    starts: new Float64Array(n),
    ends: new Float64Array(n),
    ms: new Float64Array(n),
    speakers: new Array<string | null>(n),
  };
  segments.forEach((s, i) => {
    packed.starts[i] = s.start_offset;
    packed.ends[i] = s.end_offset;
    packed.ms[i] = s.start_ms ?? NaN;
    packed.speakers[i] = s.speaker;
  });
  return packed;
}

export function unpackSegments({ starts, ends, ms, speakers }: PackedSegments): SegmentDraft[] {
  return Array.from(starts, (start, i) => ({
    start_offset: start,
    end_offset: ends[i],
    speaker: speakers[i],
    start_ms: Number.isNaN(ms[i]) ? null : ms[i],
  }));
}
