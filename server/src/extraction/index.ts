import type { Config } from '../config';
import type { Extractor } from './types';
import { segmentText } from './segment';
import { extractByRules } from './rules/engine';
import { createLlmExtractor } from './llm';

export type { Extractor, CandidateDraft, SegmentDraft, ExtractOptions, Range } from './types';

/** The rule engine, or the configured chat service; segments always come from the rules. */
export function createExtractor(config: Config): Extractor {
  if (config.extractor === 'llm') return createLlmExtractor(config.llm);
  return {
    segment: segmentText,
    extract: async (text, options) => extractByRules(text, options),
  };
}
