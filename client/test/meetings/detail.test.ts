/*
 * Checks the helpers that turn meeting records into what the detail page shows: which tasks pass
 * the filters, how confidence is graded, where evidence is highlighted and what an adopted
 * candidate sends. Each helper gets plain records from the fixtures and is judged by its return
 * value alone, so nothing is mounted or fetched here. The cases sit mostly on boundaries, such as
 * 0.79 against 0.8 or 40 characters against 41. Text offsets and lengths count code points, not
 * UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../src/api/records';
import {
  adoptionPayload,
  collectAssignees,
  confidencePercent,
  confidenceTier,
  evidenceHighlights,
  initialFilterValues,
  meetingIdFromParam,
  meetingStatusLabel,
  mergePair,
  segmentTexts,
  selectedTasks,
  shortenQuote,
  visibleTasks,
  type TaskFilterValues,
} from '../../src/meetings/detail';
import { candidateRecord, evidenceRecord, segmentRecord, taskRecord } from './fixtures';

describe('visibleTasks', () => {
  // The five tasks differ just enough that each filter picks a different set. Task 3's assignee
  // ends in a blank, and task 5 lies one hundredth below the 0.8 limit.
  const tasks: Task[] = [
    taskRecord(1, { status: 'pending', confidence: 0.9, title: 'Prepare the Budget', assignee_name: '张伟' }),
    taskRecord(2, { status: 'confirmed', confidence: 0.7, priority: 'high' }),
    taskRecord(3, { status: 'confirmed', confidence: 0.8, assignee_name: '张伟 ' }),
    taskRecord(4, { status: 'rejected', confidence: 0.3 }),
    taskRecord(5, { status: 'done', confidence: 0.79 }),
  ];
  // Filters are laid over the initial values, so a case names only what it changes.
  const ids = (filters: Partial<TaskFilterValues>, reviewOnly = false) =>
    visibleTasks(tasks, { ...initialFilterValues(), ...filters }, reviewOnly).map((task) => task.id);

  // Review mode does not lift the status filter: task 4 has confidence 0.3 but stays hidden,
  // because "all" still leaves out rejected tasks. With confidence 80, tasks 1 (0.9) and 3 (0.8)
  // remain, while 2 (0.7) and 5 (0.79) drop out.
  it.each<[string, Partial<TaskFilterValues>, boolean, number[]]>([
    ['"all" hides rejected tasks and shows done ones', {}, false, [1, 2, 3, 5]],
    ['"rejected" shows only rejected tasks', { status: 'rejected' }, false, [4]],
    ['"confirmed"', { status: 'confirmed' }, false, [2, 3]],
    ['needs review: pending 0.9 and confirmed 0.7 shown, confirmed 0.8 hidden', {}, true, [1, 2, 5]],
    ['assignee matches exactly, not after trimming', { assignee: '张伟' }, false, [1]],
    ['priority', { priority: 'high' }, false, [2]],
    ['confidence 80 hides 0.79 and shows 0.8', { confidence: 80 }, false, [1, 3]],
    ['keyword is trimmed and case-blind', { keyword: '  the BUDGET ' }, false, [1]],
    ['a keyword that matches nothing hides everything', { keyword: '不存在' }, false, []],
  ])('%s', (_name, filters, reviewOnly, expected) => {
    expect(ids(filters, reviewOnly)).toEqual(expected);
  });

  // In binary, 0.29 × 100 is 28.999999999999996 and 0.57 × 100 is 56.99999999999999. Comparing
  // that raw product with 29 or 57 would hide a task that sits exactly on the limit.
  it.each([
    [0.29, 29],
    [0.57, 57],
    [0.35, 35],
  ])('confidence %f passes a filter of %i despite binary rounding', (confidence, value) => {
    expect(visibleTasks([taskRecord(1, { confidence })], { ...initialFilterValues(), confidence: value }, false)).toHaveLength(1);
  });
});

describe('confidence', () => {
  // Both limits belong to the higher tier: 0.8 is already "normal" and 0.5 already "suggest".
  it.each([
    [0.8, 'normal'],
    [1, 'normal'],
    [0.79, 'suggest'],
    [0.5, 'suggest'],
    [0.49, 'confirm'],
    [0, 'confirm'],
  ])('%f is tier %s', (confidence, tier) => {
    expect(confidenceTier(confidence)).toBe(tier);
  });

  it.each([
    [0.285, 29], // halves upwards, though 0.285 × 100 is 28.499… in binary
    [0.724, 72],
    [0.005, 1],
    [1, 100],
  ])('%f reads %i%%', (confidence, percent) => {
    expect(confidencePercent(confidence)).toBe(percent);
  });
});

describe('collectAssignees', () => {
  it('keeps distinct non-blank names in first-seen order, untrimmed', () => {
    // The blank before 陈晨 must survive, because visibleTasks compares assignees exactly and a
    // trimmed choice would no longer match its own task.
    const tasks = [
      taskRecord(1, { assignee_name: '王芳' }),
      taskRecord(2, { assignee_name: null }),
      taskRecord(3, { assignee_name: '  ' }),
      taskRecord(4, { assignee_name: ' 陈晨' }),
      taskRecord(5, { assignee_name: '王芳' }),
    ];
    expect(collectAssignees(tasks)).toEqual(['王芳', ' 陈晨']);
  });
});

describe('evidenceHighlights', () => {
  const segments = [segmentRecord(10, 0, 20), segmentRecord(11, 20, 50)];
  it('makes each record relative to its segment, clamps at 0 and leaves out unknown segments', () => {
    // Offsets lose the start of their segment: record 1 becomes 25 − 20 = 5 to 30 − 20 = 10.
    // Record 4 gives −5 to 2, and the −5 is raised to 0. Record 5 gives 20 to 15, and its end is
    // raised to its start. A null task id does not exclude a record, but a null segment id does.
    const map = evidenceHighlights(
      [
        evidenceRecord(1, 1, 11, 25, 30),
        evidenceRecord(2, 2, 10, 3, 8),
        evidenceRecord(3, 3, 99, 1, 2),
        evidenceRecord(4, null, 11, 15, 22), // starts before its segment
        evidenceRecord(5, 4, 11, 40, 35), // inverted: empty at its start
        evidenceRecord(6, 5, null, 0, 4),
      ],
      segments,
    );
    // Ranges within a segment keep the order of the evidence records and are not sorted by start.
    expect(Object.fromEntries(map)).toEqual({
      10: [{ start: 3, end: 8 }],
      11: [
        { start: 5, end: 10 },
        { start: 0, end: 2 },
        { start: 20, end: 20 },
      ],
    });
  });
});

describe('segmentTexts', () => {
  it('cuts by code points and clamps offsets into the text', () => {
    // Five code points but six UTF-16 units. Cutting by units would split the emoji at offset 2.
    const text = '甲😀乙丙丁';
    const texts = segmentTexts(text, [segmentRecord(1, 0, 2), segmentRecord(2, 2, 5), segmentRecord(3, 4, 99), segmentRecord(4, 9, 12)]);
    expect(Object.fromEntries(texts)).toEqual({ 1: '甲😀', 2: '乙丙丁', 3: '丁', 4: '' });
  });
});

describe('selection helpers', () => {
  it('mergePair merges the smaller id into the larger, only with exactly two', () => {
    expect(mergePair(new Set([7, 3]))).toEqual({ taskId: 3, targetId: 7 });
    // As strings, "10" sorts before "9", so this pair fails unless the ids are compared as
    // numbers.
    expect(mergePair(new Set([10, 9]))).toEqual({ taskId: 9, targetId: 10 });
    expect(mergePair(new Set([1, 2, 3]))).toBeNull();
    expect(mergePair(new Set([1]))).toBeNull();
  });

  it('selectedTasks keeps the store order, not the order of selection', () => {
    const tasks = [taskRecord(3), taskRecord(1), taskRecord(2)];
    expect(selectedTasks(tasks, new Set([2, 3])).map((t) => t.id)).toEqual([3, 2]);
  });
});

describe('candidates', () => {
  // The limit is 40 code points. Forty emoji take 80 UTF-16 units and must still come back whole,
  // without the ellipsis.
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}…`],
    [`${'😀'.repeat(40)}`, '😀'.repeat(40)],
    [`${'😀'.repeat(41)}`, `${'😀'.repeat(40)}…`],
  ])('shortens %s', (quote, shown) => {
    expect(shortenQuote(quote)).toBe(shown);
  });

  it('adopts without a due date as "unknown" granularity, fields in order', () => {
    const payload = adoptionPayload(candidateRecord({ due_date: null }), '全文');
    // Comparing the key list checks the order of the fields, which toMatchObject below would not
    // notice.
    expect(Object.keys(payload)).toEqual([
      'text',
      'title',
      'description',
      'assignee_name',
      'due_date',
      'due_granularity',
      'priority',
      'confidence',
      'evidence_quote',
      'evidence_start_offset',
      'evidence_end_offset',
    ]);
    expect(payload).toMatchObject({ text: '全文', due_date: null, due_granularity: 'unknown' });
    expect(adoptionPayload(candidateRecord(), '全文').due_granularity).toBe('day');
  });
});

describe('labels and ids', () => {
  // An unknown status gives an empty label. "toString" guards against a bare object lookup, which
  // would find the inherited method instead.
  it.each([
    ['draft', '未提取'],
    ['parsed', '已提取'],
    ['reviewed', '已复核'],
    ['archived', ''],
    ['toString', ''],
  ])('meeting status %s → %s', (status, label) => {
    expect(meetingStatusLabel(status)).toBe(label);
  });

  // Number('Infinity') is not NaN, so a NaN check alone would let it through as an id.
  it.each([
    ['12', 12],
    ['abc', 0],
    [undefined, 0],
    ['Infinity', 0],
  ])('route id %s → %i', (id, expected) => {
    expect(meetingIdFromParam(id)).toBe(expected);
  });
});
