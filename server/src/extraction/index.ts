import type { Config } from '../config';
import type { Extractor } from './types';
import { segmentText } from './segment';
import { extractByRules } from './rules/engine';
import { createLlmExtractor } from './llm';
import type { ExtractionPool } from './pool';

export type { Extractor, CandidateDraft, SegmentDraft, ExtractOptions, Range } from './types';
export { ExtractionPool } from './pool';

/**
 * The rule engine, or the configured chat service; segments always come from the rules. With a
 * pool the rules run in its worker threads; the chat service stays here, as it only waits on the
 * network.
 */
export function createExtractor(config: Config, pool?: ExtractionPool): Extractor {
  const rules: Extractor = pool
    ? { segment: (text) => pool.segment(text), extract: (text, options) => pool.extract(text, options) }
    : {
        segment: async (text) => segmentText(text),
        extract: async (text, options) => extractByRules(text, options),
      };
  if (config.extractor === 'llm') return { ...createLlmExtractor(config.llm), segment: rules.segment };
  return rules;
}
