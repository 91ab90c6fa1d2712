import type { Config } from '../config';
import type { Extractor } from './types';

export type { Extractor, CandidateDraft, SegmentDraft, ExtractOptions, Range } from './types';

export function createExtractor(_config: Config): Extractor {
  return {
    segment: () => [],
    extract: async () => [],
  };
}
