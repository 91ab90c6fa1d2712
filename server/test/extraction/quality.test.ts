/*
 * Runs the rule-based extractor over annotated documents and holds its scores above fixed floors.
 * Documents from the collections or the fixtures are extracted one at a time, scored against their
 * annotations and merged into totals for a whole set. The last test uses the same scoring per
 * candidate, to check that a higher confidence goes with being right more often.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createExtractor } from '../../src/extraction';
import { loadConfig } from '../../src/config';
import {
  COLLECTIONS,
  loadCollection,
  loadFixtures,
  scoreDoc,
  total,
  type Doc,
  type Variant,
} from '../../../bench/extraction/score';

const extractor = createExtractor({ ...loadConfig({}), extractor: 'rules' });

async function measure(docs: Doc[]) {
  const scores = [];
  // Each document brings its own base date, so relative dates resolve alike on whatever day the
  // tests run.
  for (const doc of docs)
    scores.push(scoreDoc(doc, await extractor.extract(doc.text, { baseDate: doc.baseDate })));
  return total(scores);
}

/** A collection that is not there is a broken checkout, not a reason to pass. */
function docsOf(set: string, variant: Variant): Doc[] {
  expect(existsSync(COLLECTIONS[set]), `annotated minutes missing at ${COLLECTIONS[set]}`).toBe(true);
  const docs = loadCollection(set, variant);
  // An empty set would leave nothing to measure, so it fails here and not as a puzzling score.
  expect(docs.length).toBeGreaterThan(0);
  return docs;
}

// Floors a little below what the engine reaches, so that a regression shows; the benchmark
// prints the figures themselves.
describe('extraction quality on annotated minutes', () => {
  it.each([
    // set, F1, exact owners, due dates of matched items
    ['shared', 0.97, 0.98, 0.98],
    ['more', 0.85, 0.91, 0.95],
    ['gathered', 0.75, 0.9, 0.92],
  ])('finds the listed action items of %s', async (set, f1, owner, due) => {
    const s = await measure(docsOf(set, 'standard'));
    expect(s.f1).toBeGreaterThanOrEqual(f1);
    expect(s.assignee).toBeGreaterThanOrEqual(owner);
    expect(s.due).toBeGreaterThanOrEqual(due);
  });

  it.each([
    // set, recall, precision
    ['shared', 0.81, 0.64],
    ['more', 0.8, 0.7],
  ])('finds the discussed items of %s when its list is cut away', async (set, recall, precision) => {
    const s = await measure(docsOf(set, 'hard'));
    expect(s.recall).toBeGreaterThanOrEqual(recall);
    expect(s.precision).toBeGreaterThanOrEqual(precision);
  });
});

describe('extraction quality on our own transcripts and notes', () => {
  it('finds their tasks with owner and date', async () => {
    const s = await measure(loadFixtures());
    expect(s.f1).toBeGreaterThanOrEqual(0.97);
    expect(s.assignee).toBeGreaterThanOrEqual(0.98);
    expect(s.due).toBeGreaterThanOrEqual(0.98);
    // Spoken transcripts: evidence without stamps or speaker labels, titles without gaps or fillers.
    expect(s.evidenceClean).toBeGreaterThanOrEqual(0.98);
    expect(s.titleClean).toBeGreaterThanOrEqual(0.98);
  });
});

describe('confidence that means something', () => {
  it('is right nearly always at 0.8 and above, and less often the lower it falls', async () => {
    // Each pair is [right, all], summed over all documents, so long ones weigh more.
    const bands = { sure: [0, 0], check: [0, 0], confirm: [0, 0] };
    const docs = [...Object.keys(COLLECTIONS).flatMap((set) => loadCollection(set, 'standard')), ...loadFixtures()];
    for (const doc of docs) {
      const cands = await extractor.extract(doc.text, { baseDate: doc.baseDate });
      // Membership is by object identity: `extra` has to hold the very candidates passed in, as
      // copies would make every candidate count as right.
      const extra = new Set(scoreDoc(doc, cands).extra);
      for (const c of cands) {
        // The lower bounds are inclusive: 0.8 is `sure`, 0.79 and 0.5 are `check`, 0.49 is
        // `confirm`.
        const band = c.confidence >= 0.8 ? bands.sure : c.confidence >= 0.5 ? bands.check : bands.confirm;
        band[0] += extra.has(c) ? 0 : 1;
        band[1]++;
      }
    }
    // A band without candidates gives 0 / 0, which is NaN and fails the comparisons below, so all
    // three bands must occur.
    const [sure, check, confirm] = [bands.sure, bands.check, bands.confirm].map(([right, all]) => right / all);
    expect(sure).toBeGreaterThanOrEqual(0.95);
    expect(check).toBeLessThan(sure);
    expect(confirm).toBeLessThan(check);
  });
});
