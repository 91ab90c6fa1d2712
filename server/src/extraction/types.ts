import type { DueGranularity, Priority } from '../../../contract';

/** A range of the whole text in code points: from `start` up to, not including, `end`. */
export interface Range {
  start: number;
  end: number;
}

export interface SegmentDraft {
  start_offset: number;
  end_offset: number;
  speaker: string | null;
  start_ms: number | null;
}

export interface CandidateDraft {
  title: string;
  description: string | null;
  assignee_name: string | null;
  due_date: string | null;
  due_granularity: DueGranularity;
  priority: Priority;
  confidence: number;
  evidence_start_offset: number;
  evidence_end_offset: number;
  evidence_quote: string;
}

export interface ExtractOptions {
  /** "YYYY-MM-DD": the day relative dates are resolved against. */
  baseDate: string;
  range?: Range;
}

export interface Extractor {
  segment(text: string): Promise<SegmentDraft[]>;
  extract(text: string, options: ExtractOptions): Promise<CandidateDraft[]>;
}
