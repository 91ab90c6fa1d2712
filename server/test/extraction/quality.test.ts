import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createExtractor } from '../../src/extraction';
import { loadConfig } from '../../src/config';
import { SHARED_DIR, loadFixtures, loadShared, scoreDoc, total, type Doc } from '../../../bench/extraction/score';

const extractor = createExtractor({ ...loadConfig({}), extractor: 'rules' });

async function measure(docs: Doc[]) {
  const scores = [];
  for (const doc of docs) scores.push(scoreDoc(doc, await extractor.extract(doc.text, { baseDate: doc.baseDate })));
  return total(scores);
}

// Floors a little below what the engine reaches, so that a regression shows; the benchmark
// prints the figures themselves.
describe.skipIf(!existsSync(SHARED_DIR))('extraction quality on annotated minutes', () => {
  it('finds the listed action items of real minutes', async () => {
    const s = await measure(loadShared('standard'));
    expect(s.f1).toBeGreaterThanOrEqual(0.93);
    expect(s.assignee).toBeGreaterThanOrEqual(0.95);
    expect(s.due).toBeGreaterThanOrEqual(0.97);
  });

  it('finds most items in the discussion when the list is cut away', async () => {
    const s = await measure(loadShared('hard'));
    expect(s.recall).toBeGreaterThanOrEqual(0.75);
  });
});

describe('extraction quality on our own transcripts and notes', () => {
  it('finds their tasks with owner and date', async () => {
    const s = await measure(loadFixtures());
    expect(s.f1).toBeGreaterThanOrEqual(0.85);
    expect(s.assignee).toBeGreaterThanOrEqual(0.9);
    expect(s.due).toBeGreaterThanOrEqual(0.9);
    // Spoken transcripts: evidence without stamps or speaker labels, titles without gaps or fillers.
    expect(s.evidenceClean).toBeGreaterThanOrEqual(0.95);
    expect(s.titleClean).toBeGreaterThanOrEqual(0.95);
  });
});
