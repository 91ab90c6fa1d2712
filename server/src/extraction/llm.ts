import type { Config } from '../config';
import type { Extractor } from './types';
import { segmentText } from './segment';
import { extractByRules } from './rules/engine';

export function createLlmExtractor(_llm: Config['llm']): Extractor {
  return { segment: segmentText, extract: async (text, options) => extractByRules(text, options) };
}
