/*
 * Checks that the KnownPassages index gives the same answer as a plain scan over all known tasks.
 * A hand-written table covers the borders of the rule, then fast-check generates task lists and
 * candidates and compares the two after each step. A candidate repeats a task when their passages
 * overlap, end excluded, and their titles are similar.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KnownPassages, similarTitles, type KnownTask } from '../src/meetings/drafts';
import type { CandidateDraft } from '../src/extraction';

const candidate = (title: string, start: number, end: number): CandidateDraft => ({
  title,
  description: null,
  assignee_name: null,
  due_date: null,
  due_granularity: 'unknown',
  priority: 'medium',
  confidence: 0.8,
  evidence_start_offset: start,
  evidence_end_offset: end,
  evidence_quote: '',
});

/** The rule itself, comparing with every known task: what the index must answer, only sooner. */
const repeatsAny = (c: CandidateDraft, known: KnownTask[]) =>
  known.some(
    (task) =>
      task.ranges.some((r) => r.start < c.evidence_end_offset && c.evidence_start_offset < r.end) &&
      similarTitles(task.title, c.title),
  );

describe('known passages of a meeting', () => {
  // The second task lists its later passage first and the third spans 20,000 characters, so the
  // index can rely neither on sorted ranges nor on short ones.
  const known: KnownTask[] = [
    { title: '整理需求文档', ranges: [{ start: 10, end: 30 }] },
    {
      title: '预订会议室',
      ranges: [
        { start: 5000, end: 5010 },
        { start: 90, end: 95 },
      ],
    },
    { title: '写一份很长的总结', ranges: [{ start: 0, end: 20_000 }] },
    { title: '无出处的待办', ranges: [] },
  ];

  // In the touching case the passage 30 to 40 meets 10 to 30: 10 < 40 holds but 30 < 30 does not,
  // so there is no overlap. For 93 to 99 against 90 to 95 both comparisons hold.
  it.each([
    ['the same passage and title', '整理需求文档', 10, 30, true],
    ['an overlapping passage and a title that holds it', '整理需求文档初稿', 25, 40, true],
    ['a touching but not overlapping passage', '整理需求文档', 30, 40, false],
    ['an overlapping passage and another title', '发报价单', 12, 20, false],
    ['the second passage of a task', '预订会议室', 93, 99, true],
    ['a passage inside a very long one', '写一份很长的总结', 15_000, 15_010, true],
    ['a title alike but far from every passage', '预订会议室', 30_000, 30_010, false],
    ['a task without passages is never repeated', '无出处的待办', 0, 10, false],
  ])('%s: %s', (_, title, start, end, repeated) => {
    const index = new KnownPassages(known);
    expect(index.repeats(candidate(title, start, end))).toBe(repeated);
    // Running the plain scan on the same row guards the table itself: a wrong expectation fails
    // here too.
    expect(repeatsAny(candidate(title, start, end), known)).toBe(repeated);
  });

  it('answers as comparing with every known task would, for tasks added as candidates are taken', () => {
    // A small set with titles contained in one another, and an empty one, makes similar pairs come
    // up often.
    const titles = fc.constantFrom(
      '整理需求文档',
      '整理需求',
      '预订会议室',
      '发报价单',
      '报价单',
      '复盘',
      'a',
      '',
    );
    // A length of at least 1 keeps every generated range non-empty.
    const range = fc
      .tuple(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 1, max: 1500 }))
      .map(([start, length]) => ({ start, end: start + length }));
    fc.assert(
      fc.property(
        fc.array(fc.record({ title: titles, ranges: fc.array(range, { maxLength: 3 }) }), { maxLength: 30 }),
        fc.array(fc.tuple(titles, range), { maxLength: 40 }),
        (tasks, drafts) => {
          const index = new KnownPassages(tasks);
          // A copy, because pushing into `tasks` would change the array handed to the index and
          // the input fast-check reports on failure.
          const all = [...tasks];
          for (const [title, { start, end }] of drafts) {
            const c = candidate(title, start, end);
            const repeated = index.repeats(c);
            expect(repeated).toBe(repeatsAny(c, all));
            // Accepted candidates go into the index and the list together, so later drafts are
            // compared with earlier ones on both sides.
            if (!repeated) {
              const task = { title, ranges: [{ start, end }] };
              index.add(task);
              all.push(task);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
